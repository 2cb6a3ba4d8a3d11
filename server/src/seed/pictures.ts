/*
 * Draws a placeholder profile picture by building an SVG as text and letting sharp turn it into a
 * JPEG.
 */
import sharp from 'sharp';

/** A square picture with the initials in white on a coloured ground, as JPEG. */
export async function initialsPicture(initials: string, color: string, size = 640): Promise<Buffer> {
  // Keeps the first two plain letters, so "Gabriel" becomes "GA". Accented letters are dropped,
  // and no letters at all gives a picture without text.
  const letters = initials
    .replace(/[^A-Za-z]/g, '')
    .slice(0, 2)
    .toUpperCase();
  // The colour goes into the markup as it is, so short forms such as #abc throw.
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw new Error('colour must be #rrggbb');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<rect width="100%" height="100%" fill="${color}"/>` +
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.36}" fill="#ffffff" fill-opacity="0.16"/>` +
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" ` +
    `font-weight="bold" font-size="${Math.round(size * 0.36)}" fill="#ffffff">${letters}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}
