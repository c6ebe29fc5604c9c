// Renders the default icon pictures from the Fluent Emoji Flat set into
// src/core/icons.generated.ts (Node and the tests seed from it), the same pictures as files under
// public/icons/default/ with their list in src/core/iconFiles.generated.ts (the browser seeds
// from those, fetched after the first screen), and writes the set's licence beside them.
// Run with `npm run icons`; the output is deterministic, so a rerun leaves git clean.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { deflateSync, inflateSync, constants as zlibConstants } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const setDir = join(root, 'node_modules/@iconify-json/fluent-emoji-flat');

export interface IconSource {
  id: number;
  type: string;
  emoji: string;
  width?: number;
}

// Table order matters: the first run seeds the icon table in this order and the
// catalog editor offers the icons in it.
export const ICON_SOURCES: readonly IconSource[] = [
  { id: 1001, type: '其它', emoji: 'package' },
  { id: 1002, type: '其它', emoji: 'four-leaf-clover' },
  { id: 301, type: '养生', emoji: 'flexed-biceps' },
  { id: 302, type: '养生', emoji: 'teacup-without-handle' },
  { id: 303, type: '养生', emoji: 'pill' },
  { id: 1, type: '出行', emoji: 'bicycle', width: 219 },
  { id: 2, type: '出行', emoji: 'automobile' },
  { id: 3, type: '出行', emoji: 'taxi' },
  { id: 4, type: '出行', emoji: 'oncoming-bus' },
  { id: 5, type: '出行', emoji: 'high-speed-train' },
  { id: 6, type: '出行', emoji: 'airplane' },
  { id: 7, type: '出行', emoji: 'ship' },
  { id: 501, type: '娱乐', emoji: 'electric-plug' },
  { id: 502, type: '娱乐', emoji: 'clapper-board' },
  { id: 503, type: '娱乐', emoji: 'video-game' },
  { id: 10001, type: '收入', emoji: 'money-bag' },
  { id: 201, type: '日常', emoji: 'steaming-bowl' },
  { id: 202, type: '日常', emoji: 'shopping-bags' },
  { id: 203, type: '日常', emoji: 'roll-of-paper' },
  { id: 204, type: '日常', emoji: 'red-apple' },
  { id: 205, type: '日常', emoji: 't-shirt' },
  { id: 206, type: '日常', emoji: 'pencil' },
  { id: 10002, type: '收入', emoji: 'briefcase' },
  { id: 10003, type: '收入', emoji: 'chart-increasing' },
  { id: 10004, type: '收入', emoji: 'red-envelope' },
  // further choices for the user's own catalogs
  { id: 1003, type: '居家', emoji: 'house' },
  { id: 1004, type: '通讯', emoji: 'mobile-phone' },
  { id: 1005, type: '学习', emoji: 'books' },
  { id: 1006, type: '人情', emoji: 'wrapped-gift' },
  { id: 1007, type: '宠物', emoji: 'dog-face' },
  { id: 1008, type: '出行', emoji: 'fuel-pump' },
  { id: 1009, type: '育儿', emoji: 'baby-bottle' },
  { id: 1010, type: '美容', emoji: 'lipstick' },
  // pictures of the app's own controls (20000 and above) are never offered for catalogs
  { id: 20001, type: '系统', emoji: 'gear' },
];

export const ICON_SIZE = 200;
/** Where the pictures go as files, served at the same path without `public`. */
export const ICON_FILE_DIR = 'public/icons/default';

interface IconifyIcon {
  body: string;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
}
interface IconifySet {
  width?: number;
  height?: number;
  icons: Record<string, IconifyIcon>;
}

let iconSet: IconifySet | undefined;

function loadSet(): IconifySet {
  iconSet ??= JSON.parse(readFileSync(join(setDir, 'icons.json'), 'utf8')) as IconifySet;
  return iconSet;
}

/** One emoji of the set: its SVG body and the view box the body is drawn in. */
export function emojiIcon(name: string): { body: string; viewBox: string } {
  const set = loadSet();
  const icon = set.icons[name];
  if (!icon) throw new Error(`emoji "${name}" is not in the set`);
  const w = icon.width ?? set.width ?? 16;
  const h = icon.height ?? set.height ?? 16;
  return { body: icon.body, viewBox: `${icon.left ?? 0} ${icon.top ?? 0} ${w} ${h}` };
}

/** An SVG document of one emoji of the set, scaled into width × height and centred. */
export function emojiSvg(name: string, width: number, height: number): string {
  const { body, viewBox } = emojiIcon(name);
  // the default preserveAspectRatio centres the square emoji in a wider canvas
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`
  );
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Renders an SVG document to straight (not premultiplied) 8-bit RGBA pixels. */
export function renderSvg(svg: string): Rgba {
  const png = new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
  return decodePng(png);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced 8-bit RGBA PNG, the only kind the renderer writes. */
export function decodePng(png: Uint8Array): Rgba {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  while (pos < png.length) {
    const len = view.getUint32(pos);
    const kind = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (kind === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error('expected 8-bit RGBA, not interlaced');
    } else if (kind === 'IDAT') idat.push(body);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? data[out + x - 4] : 0;
      const b = y > 0 ? data[out - stride + x] : 0;
      const c = x >= 4 && y > 0 ? data[out - stride + x - 4] : 0;
      const v = raw[src + x];
      const pred =
        filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      data[out + x] = (v + pred) & 0xff;
    }
  }
  return { width, height, data };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(kind: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(kind, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Filters every row with one filter type, or with the cheapest of the five per row (-1). */
function filterRows(img: Rgba, filterType: number): Buffer {
  const stride = img.width * 4;
  const d = img.data;
  const out = Buffer.alloc((stride + 1) * img.height);
  const line = new Uint8Array(stride);
  for (let y = 0; y < img.height; y++) {
    const start = y * stride;
    let filter = 0;
    let bestSum = Infinity;
    for (const f of filterType === -1 ? [0, 1, 2, 3, 4] : [filterType]) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= 4 ? d[start + x - 4] : 0;
        const b = y > 0 ? d[start - stride + x] : 0;
        const c = x >= 4 && y > 0 ? d[start - stride + x - 4] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        line[x] = (d[start + x] - pred) & 0xff;
        sum += line[x] < 128 ? line[x] : 256 - line[x];
      }
      if (sum < bestSum) {
        bestSum = sum;
        filter = f;
        out.set(line, y * (stride + 1) + 1);
      }
    }
    out[y * (stride + 1)] = filter;
  }
  return out;
}

/** Encodes 8-bit RGBA as small as our filter and deflate choices allow. */
export function encodePng(img: Rgba): Buffer {
  const clean = new Uint8Array(img.data);
  // colour under full transparency is invisible: zero it so it compresses away
  for (let i = 0; i < clean.length; i += 4) if (clean[i + 3] === 0) clean.fill(0, i, i + 3);
  const src = { ...img, data: clean };
  let best: Buffer | undefined;
  for (const choice of [-1, 0, 1, 2, 3, 4]) {
    const filtered = filterRows(src, choice);
    for (const strategy of [zlibConstants.Z_DEFAULT_STRATEGY, zlibConstants.Z_FILTERED]) {
      const z = deflateSync(filtered, { level: 9, memLevel: 9, strategy });
      if (!best || z.length < best.length) best = z;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', best!),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const MIT_TEXT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

interface SetInfo {
  name: string;
  author: { name: string; url?: string };
  license: { title: string; spdx: string; url?: string };
}

function licenceText(): string {
  const info = JSON.parse(readFileSync(join(setDir, 'info.json'), 'utf8')) as SetInfo;
  const pkg = JSON.parse(readFileSync(join(setDir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  if (info.license.spdx !== 'MIT')
    throw new Error(`unexpected licence ${info.license.spdx}: review before shipping`);
  return (
    `The pictures in icons.generated.ts are rendered from the emoji set "${info.name}"\n` +
    `by ${info.author.name}${info.author.url ? ` (${info.author.url})` : ''},\n` +
    `taken from the package ${pkg.name} ${pkg.version}.\n` +
    `Licence: ${info.license.title}${info.license.url ? ` (${info.license.url})` : ''}.\n\n` +
    `MIT License\n\nCopyright (c) ${info.author.name}\n\n${MIT_TEXT}`
  );
}

function main(): void {
  const entries: string[] = [];
  const files: string[] = [];
  const fileDir = join(root, ICON_FILE_DIR);
  rmSync(fileDir, { recursive: true, force: true });
  mkdirSync(fileDir, { recursive: true });
  let pngBytes = 0;
  let urlChars = 0;
  for (const src of ICON_SOURCES) {
    const png = encodePng(renderSvg(emojiSvg(src.emoji, src.width ?? ICON_SIZE, ICON_SIZE)));
    const url = `data:image/png;base64,${png.toString('base64')}`;
    pngBytes += png.length;
    urlChars += url.length;
    entries.push(`  // ${src.emoji}\n  { id: ${src.id}, type: '${src.type}', icon: '${url}' },`);
    writeFileSync(join(fileDir, `${src.id}.png`), png);
    files.push(`  { id: ${src.id}, type: '${src.type}' },`);
  }
  const list =
    `// Generated by scripts/make-icons.ts (npm run icons). Do not edit by hand.\n` +
    `// The default icons served as files: /${ICON_FILE_DIR.replace(/^public\//, '')}/<id>.png, in seeding order.\n\n` +
    `export const defaultIconFiles: readonly { readonly id: number; readonly type: string }[] = [\n${files.join('\n')}\n];\n`;
  writeFileSync(join(root, 'src/core/iconFiles.generated.ts'), list);
  const module =
    `// Generated by scripts/make-icons.ts (npm run icons). Do not edit by hand.\n` +
    `// Pictures: Fluent Emoji Flat, MIT licence, see icons.LICENSE.\n\n` +
    `export type DefaultIcon = { readonly id: number; readonly type: string; readonly icon: string };\n\n` +
    `export const defaultIcons: readonly DefaultIcon[] = [\n${entries.join('\n')}\n];\n`;
  writeFileSync(join(root, 'src/core/icons.generated.ts'), module);
  writeFileSync(join(root, 'src/core/icons.LICENSE'), licenceText());
  console.log(`${ICON_SOURCES.length} icons: ${pngBytes} PNG bytes, ${urlChars} characters of data URLs`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
