// Draws the web app's icons from our two SVGs (app/icons/) into app/public/icons/, and the favicon:
//   node scripts/draw-app-icons.mjs
// The PNGs are committed, so a build needs no image library; run this again after changing an SVG.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => readFileSync(join(root, 'app', 'icons', name));
const out = join(root, 'app', 'public', 'icons');
mkdirSync(out, { recursive: true });

const png = (svg, size) => sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();

const plain = source('app-icon.svg');
const maskable = source('app-icon-maskable.svg');
for (const size of [192, 512]) {
  writeFileSync(join(out, `icon-${size}.png`), await png(plain, size));
  writeFileSync(join(out, `maskable-${size}.png`), await png(maskable, size));
}
// iOS rounds the corners itself: the full square.
writeFileSync(join(out, 'apple-touch-icon.png'), await png(maskable, 180));
writeFileSync(join(out, 'icon.svg'), plain);

/** An ICO file whose images are PNGs (every browser reads that form). */
async function favicon(sizes) {
  const images = await Promise.all(sizes.map((size) => png(plain, size)));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(sizes[i] % 256, entry);
    header.writeUInt8(sizes[i] % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}
writeFileSync(join(root, 'app', 'public', 'favicon.ico'), await favicon([16, 32, 48]));
console.log(`icons drawn into ${out}`);
