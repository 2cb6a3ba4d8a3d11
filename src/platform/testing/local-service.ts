// The local service as the client's integration specs start it: a free loopback port, an
// in-memory database, development mode (the outbox), no web build and no destruction sweep.
import sharp from 'sharp';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../../server/src/index';

export function startTestService(options: Partial<LocalServiceOptions> = {}): Promise<LocalService> {
  return startLocalService({
    port: 0,
    db: ':memory:',
    dev: true,
    quiet: true,
    web: '/nonexistent-web-dir',
    sweepIntervalMs: 0,
    ...options,
  });
}

/** A plain square PNG as a data URI, the form the picture upload takes. */
export async function pictureDataUri(background = '#c2410c', size = 64): Promise<string> {
  const png = await sharp({ create: { width: size, height: size, channels: 3, background } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}
