// Pictures in the browser: FileReader for reading, a canvas for encoding.
import { fitWithin, type ImageService } from './image.ts';

/**
 * Wraps the FileReader events in a promise. The handlers are set before the read starts, and
 * readAsDataURL makes the result a text, so String() only narrows its type.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(file);
  });
}

function load(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be decoded'));
    img.src = src;
  });
}

/** The MIME type a data text names: "data:image/png;base64,..." gives image/png. */
export function dataUrlType(src: string): string {
  // The type ends at the first semicolon or comma, so "data:image/PNG;base64,AA" gives image/png.
  // A text that names no type, such as "data:,x" or an ordinary address, gives the empty text,
  // which pictureType turns into PNG.
  const m = /^data:([^;,]+)[;,]/i.exec(src);
  return m ? m[1].toLowerCase() : '';
}

function pictureType(src: Blob | string, type?: string): string {
  const t = type || (typeof src === 'string' ? dataUrlType(src) : src.type);
  return t.toLowerCase() || 'image/png';
}

async function decode(src: Blob | string): Promise<HTMLImageElement> {
  const url = typeof src === 'string' ? src : URL.createObjectURL(src);
  try {
    // The await matters: returning the bare promise would run the finally block at once and revoke
    // the object URL while the picture is still loading.
    return await load(url);
  } finally {
    if (typeof src !== 'string') URL.revokeObjectURL(url);
  }
}

function draw(img: HTMLImageElement, width: number, height: number, opaque: boolean): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to encode the picture');
  if (opaque) {
    // JPEG has no transparency: transparent parts would turn black
    ctx.fillStyle = '#fff';
    // Has to come before drawImage, as a later fill would cover the picture.
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, width, height);
  return canvas;
}

/**
 * Holds the quality within 0 to 1: 1.7 becomes 1 and -0.2 becomes 0, while NaN or an infinity
 * becomes 0.8.
 */
const clampQuality = (q: number) => (Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0.8);

async function reencode(src: Blob | string, quality: number, type?: string): Promise<string> {
  const mime = pictureType(src, type);
  const img = await decode(src);
  const canvas = draw(img, img.naturalWidth, img.naturalHeight, mime === 'image/jpeg');
  return canvas.toDataURL(mime, clampQuality(quality));
}

async function shrink(src: Blob | string, maxSide: number, quality: number): Promise<string> {
  const img = await decode(src);
  // With maxSide 1000, a 4000 by 3000 picture is drawn at 1000 by 750; an 800 by 600 one keeps its
  // size.
  const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight, maxSide);
  const q = clampQuality(quality);
  const webp = draw(img, width, height, false).toDataURL('image/webp', q);
  // a browser that cannot write WebP answers with PNG instead
  if (webp.startsWith('data:image/webp')) return webp;
  // Drawn afresh from the decoded picture, because the first canvas has no white ground.
  return draw(img, width, height, true).toDataURL('image/jpeg', q);
}

export const webImages: ImageService = { readAsDataUrl, reencode, shrink };
