// `node scripts/draw-icons.mjs`: draws the web app's icons (src/icons/) from src/assets/logo.svg
// with sharp: the logo alone at 192 and 512 px, and a maskable 512 px one, the logo inside the
// safe circle on a full square of the brand colour. Run again when the logo changes.
import { readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { root } from './ensure-deps.mjs';

const BRAND = '#c2452d';
const logo = readFileSync(join(root, 'src', 'assets', 'logo.svg'));
const out = join(root, 'src', 'icons');
mkdirSync(out, { recursive: true });

async function plain(size) {
  const file = join(out, `icon-${size}.png`);
  await sharp(logo, { density: (72 * size) / 120 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`drew ${file}`);
}

// A maskable icon may be cut to a circle of 80% of its side: the logo keeps to 72%.
async function maskable(size) {
  const inner = Math.round(size * 0.72);
  const drawn = await sharp(logo, { density: (72 * inner) / 120 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  const file = join(out, `icon-maskable-${size}.png`);
  await sharp({ create: { width: size, height: size, channels: 4, background: BRAND } })
    .composite([{ input: drawn, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`drew ${file}`);
}

await plain(192);
await plain(512);
await maskable(512);
