// Renders the install icons of the app (public/icons/) from the money bag of the
// default icons on the theme colour. Run with `npx tsx scripts/make-app-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ICON_SOURCES, emojiIcon, encodePng, renderSvg } from './make-icons.ts';

const THEME = '#1989fa';
const APP_ICON_ID = 10001;

function appEmoji(): string {
  const source = ICON_SOURCES.find((s) => s.id === APP_ICON_ID);
  if (!source) throw new Error(`icon ${APP_ICON_ID} has no source`);
  return source.emoji;
}

// maskable icons are cropped to a circle of 80 % of the side, so they fill the
// square and keep the picture well inside it; the plain ones get rounded corners
function appIconSvg(side: number, maskable: boolean): string {
  const { body, viewBox } = emojiIcon(appEmoji());
  const picture = side * (maskable ? 0.55 : 0.7);
  const offset = (side - picture) / 2;
  const radius = maskable ? 0 : side * 0.22;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" rx="${radius}" fill="${THEME}"/>` +
    `<svg x="${offset}" y="${offset}" width="${picture}" height="${picture}" viewBox="${viewBox}">${body}</svg>` +
    `</svg>`
  );
}

const outDir = join(dirname(fileURLToPath(import.meta.url)), '../public/icons');
mkdirSync(outDir, { recursive: true });
for (const [name, side, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
] as const) {
  const png = encodePng(renderSvg(appIconSvg(side, maskable)));
  writeFileSync(join(outDir, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
