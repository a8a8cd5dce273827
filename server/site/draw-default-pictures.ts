/**
 * Draws the default pictures of users without a photo: images/man_icon.png and
 * images/female_icon.png (512 × 512, readable from 40 px up). Run once after changing a drawing:
 *   node --import tsx server/site/draw-default-pictures.ts
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));

function avatar(options: { background: string; skin: string; hair: string; shirt: string; longHair: boolean }): string {
  const { background, skin, hair, shirt, longHair } = options;
  const backHair = longHair
    ? `<path d="M150 230 Q150 120 256 112 Q362 120 362 230 L372 360 Q320 390 256 388 Q192 390 140 360 Z" fill="${hair}"/>`
    : '';
  const fringe = longHair
    ? `<path d="M168 222 Q176 138 256 134 Q336 138 344 222 Q300 176 240 182 Q200 186 168 222 Z" fill="${hair}"/>`
    : `<path d="M170 214 Q168 128 256 124 Q344 128 342 214 Q330 170 290 164 Q250 176 210 166 Q178 176 170 214 Z" fill="${hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="${background}"/>
  ${backHair}
  <path d="M96 512 Q104 372 256 356 Q408 372 416 512 Z" fill="${shirt}"/>
  <rect x="226" y="300" width="60" height="66" rx="24" fill="${skin}"/>
  <ellipse cx="256" cy="228" rx="88" ry="100" fill="${skin}"/>
  ${fringe}
  <circle cx="222" cy="236" r="10" fill="#3b2a22"/>
  <circle cx="290" cy="236" r="10" fill="#3b2a22"/>
  <circle cx="206" cy="272" r="14" fill="#f2a7a0" opacity="0.55"/>
  <circle cx="306" cy="272" r="14" fill="#f2a7a0" opacity="0.55"/>
  <path d="M224 284 Q256 314 288 284" fill="none" stroke="#3b2a22" stroke-width="9" stroke-linecap="round"/>
</svg>`;
}

const pictures = {
  'man_icon.png': avatar({
    background: '#4f8fe6',
    skin: '#f5cfae',
    hair: '#5a3b28',
    shirt: '#1f4f99',
    longHair: false,
  }),
  'female_icon.png': avatar({
    background: '#ef7fa6',
    skin: '#f7d3b8',
    hair: '#7a4425',
    shirt: '#b23a6a',
    longHair: true,
  }),
};

for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9 })
    .toFile(join(here, 'images', name));
  console.log(`wrote images/${name}`);
}
