// Makes the app's store and launcher icons from its artwork (src/shell/assets/icon.png, a rounded square
// with a gold edge, a purple gradient and a gold play mark):
// - assets/icon.png: the artwork at 1024 × 1024;
// - assets/adaptive-icon-background.png: the artwork's gradient, edge to edge;
// - assets/adaptive-icon.png: the play mark alone on transparency, within the adaptive icon's safe zone
//   (the launcher's mask decides the shape, so the artwork's own edge stays out).
// Run with `npm run icons` after changing the artwork.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Jimp from 'jimp-compact';

const root = resolve(new URL('..', import.meta.url).pathname);
const ARTWORK = join(root, 'src', 'shell', 'assets', 'icon.png');
const OUT = join(root, 'assets');
const SIZE = 1024;
/** Android keeps a circle of 66 of the foreground's 108 units visible on every mask. */
const SAFE_RADIUS = (SIZE * 33) / 108;

const art = await Jimp.read(ARTWORK);
const side = art.bitmap.width;
const centre = side / 2;
const rgba = (img, x, y) => Jimp.intToRGBA(img.getPixelColor(x, y));

// the play mark: gold pixels well inside the edge, and the farthest of them from the centre
const inside = (x, y) => Math.abs(x - centre) < side * 0.4 && Math.abs(y - centre) < side * 0.4;
const isGold = ({ r, b, a }) => a > 0 && r > 200 && b < 170;
let reach = 0;
let gold = { r: 0, g: 0, b: 0 };
for (let y = 0; y < side; y++)
  for (let x = 0; x < side; x++) {
    const c = rgba(art, x, y);
    if (!inside(x, y) || !isGold(c)) continue;
    reach = Math.max(reach, Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
    gold = c;
  }
if (reach === 0) throw new Error('no play mark found in the artwork');

mkdirSync(OUT, { recursive: true });

/** The artwork has hard edges: scaled up three times they step, and a light blur evens the steps. */
const SMOOTH = Math.max(1, Math.round(SIZE / side / 1.5));

// 1. the icon
await art.clone().resize(SIZE, SIZE, Jimp.RESIZE_BICUBIC).blur(SMOOTH).writeAsync(join(OUT, 'icon.png'));

// 2. the gradient: the artwork's colour down a column left of the mark, between its edges
const column = Math.round(side * 0.12);
const edge = Math.round(side * 0.06);
const background = new Jimp(SIZE, SIZE);
for (let y = 0; y < SIZE; y++) {
  const c = rgba(art, column, Math.round(edge + (y / (SIZE - 1)) * (side - 1 - 2 * edge)));
  const colour = Jimp.rgbaToInt(c.r, c.g, c.b, 255);
  for (let x = 0; x < SIZE; x++) background.setPixelColor(colour, x, y);
}
await background.writeAsync(join(OUT, 'adaptive-icon-background.png'));

// 3. the mark: the part of the artwork around it, scaled so that it reaches the safe circle, kept where
// it is gold; the edges' blend with the gradient becomes transparency
const half = (reach * SIZE) / 2 / SAFE_RADIUS;
const region = art
  .clone()
  .crop(Math.round(centre - half), Math.round(centre - half), Math.round(2 * half), Math.round(2 * half))
  .resize(SIZE, SIZE, Jimp.RESIZE_BICUBIC)
  .blur(SMOOTH);
const foreground = new Jimp(SIZE, SIZE, 0x00000000);
for (let y = 0; y < SIZE; y++) {
  // the gradient's colour on this row of the artwork
  const behind = rgba(art, column, Math.round(centre - half + (y / SIZE) * 2 * half));
  for (let x = 0; x < SIZE; x++) {
    const c = rgba(region, x, y);
    const share = Math.min(1, Math.max(0, (c.r - behind.r) / (gold.r - behind.r)));
    if (share > 0)
      foreground.setPixelColor(Jimp.rgbaToInt(gold.r, gold.g, gold.b, Math.round(share * 255)), x, y);
  }
}
await foreground.writeAsync(join(OUT, 'adaptive-icon.png'));
console.log(`icons written to ${OUT} (mark reaching ${Math.round(reach)} of ${side / 2} px in the artwork)`);
