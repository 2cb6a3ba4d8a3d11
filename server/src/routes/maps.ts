import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { badRequest } from '../http/errors';

// Development only: stand-ins for the mapping provider, so that a shared location shows a map
// picture without anything leaving the machine. The picture is our own drawing (streets, a
// park, a pin in the centre), no map data; the page shows that picture with the position.
// Both take only a position and a size, checked and written back as numbers: nothing of the
// request is echoed as given, and nothing redirects elsewhere.

/** The provider's largest static picture. */
export const MAX_MAP_PX = 640;

/** "lat,lng" with each a plain decimal in range; undefined otherwise. */
export function parsePosition(value: unknown): { latitude: number; longitude: number } | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(-?\d{1,3}(?:\.\d{1,15})?),(-?\d{1,3}(?:\.\d{1,15})?)$/.exec(value);
  if (!match) return undefined;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** "WxH", each 1 to 640; the default is the largest square. */
export function parseSize(value: unknown): { width: number; height: number } | undefined {
  if (value === undefined) return { width: MAX_MAP_PX, height: MAX_MAP_PX };
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(value);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < 1 || height < 1 || width > MAX_MAP_PX || height > MAX_MAP_PX) return undefined;
  return { width, height };
}

function drawing(width: number, height: number): string {
  const cx = width / 2;
  const cy = height / 2;
  const s = Math.min(width, height) / 640;
  const road = (d: string, w: number) =>
    `<path d="${d}" stroke="#ffffff" stroke-width="${w * s}" fill="none" stroke-linecap="round"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#efe6da"/>` +
    `<rect x="${width * 0.06}" y="${height * 0.58}" width="${width * 0.3}" height="${height * 0.3}" rx="${18 * s}" fill="#cfe0c3"/>` +
    `<circle cx="${width * 0.8}" cy="${height * 0.22}" r="${70 * s}" fill="#c9dde6"/>` +
    road(`M0 ${height * 0.32} L${width} ${height * 0.26}`, 26) +
    road(`M0 ${height * 0.7} L${width} ${height * 0.76}`, 18) +
    road(`M${width * 0.42} 0 L${width * 0.5} ${height}`, 22) +
    road(`M${width * 0.12} 0 L${width * 0.2} ${height}`, 12) +
    road(`M${width * 0.78} 0 L${width * 0.86} ${height}`, 12) +
    `<ellipse cx="${cx}" cy="${cy + 4 * s}" rx="${16 * s}" ry="${6 * s}" fill="rgba(31,24,22,0.25)"/>` +
    `<path d="M${cx} ${cy} C${cx - 6 * s} ${cy - 18 * s} ${cx - 26 * s} ${cy - 30 * s} ${cx - 26 * s} ${cy - 52 * s} ` +
    `A${26 * s} ${26 * s} 0 1 1 ${cx + 26 * s} ${cy - 52 * s} C${cx + 26 * s} ${cy - 30 * s} ${cx + 6 * s} ${cy - 18 * s} ${cx} ${cy} Z" ` +
    `fill="#c2452d" stroke="#ffffff" stroke-width="${3 * s}"/>` +
    `<circle cx="${cx}" cy="${cy - 52 * s}" r="${9 * s}" fill="#ffffff"/>` +
    `</svg>`
  );
}

/** One rendering per size: the drawing does not depend on the position. */
const rendered = new Map<string, Promise<Buffer>>();
const MAX_RENDERINGS = 64;

function picture(width: number, height: number): Promise<Buffer> {
  const key = `${width}x${height}`;
  let png = rendered.get(key);
  if (!png) {
    if (rendered.size >= MAX_RENDERINGS) rendered.clear();
    png = sharp(Buffer.from(drawing(width, height)))
      .png()
      .toBuffer();
    rendered.set(key, png);
    png.catch(() => rendered.delete(key));
  }
  return png;
}

const PAGE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";

function page(reply: FastifyReply, latitude: number, longitude: number): FastifyReply {
  const at = `${latitude},${longitude}`;
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>Shared location ${at}</title></head>` +
        '<body style="margin:0;font-family:sans-serif;background:#efe6da;color:#1f1816;text-align:center">' +
        `<img src="/maps/api/staticmap?center=${at}&amp;size=640x640" width="640" height="640" alt="" ` +
        'style="max-width:100%;height:auto;display:block;margin:0 auto">' +
        `<p>Shared location ${at} (stand-in map of the local service)</p></body></html>`,
    );
}

export const mapRoutes = () => async (app: FastifyInstance) => {
  app.get<{ Querystring: Record<string, unknown> }>('/maps/api/staticmap', async (request, reply) => {
    const position = parsePosition(request.query.center);
    if (!position) throw badRequest('center must be "latitude,longitude" in degrees.');
    const size = parseSize(request.query.size);
    if (!size) throw badRequest(`size must be "WIDTHxHEIGHT", each at most ${MAX_MAP_PX}.`);
    const png = await picture(size.width, size.height);
    return reply
      .type('image/png')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(png);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/maps', async (request, reply) => {
    const position = parsePosition(request.query.q);
    if (!position) throw badRequest('q must be "latitude,longitude" in degrees.');
    return page(reply, position.latitude, position.longitude);
  });
};
