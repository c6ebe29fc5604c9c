// Pictures in the browser: FileReader for reading, a canvas for encoding.
import type { ImageService } from './image.ts';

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
  const m = /^data:([^;,]+)[;,]/i.exec(src);
  return m ? m[1].toLowerCase() : '';
}

function pictureType(src: Blob | string, type?: string): string {
  const t = type || (typeof src === 'string' ? dataUrlType(src) : src.type);
  return t.toLowerCase() || 'image/png';
}

async function reencode(src: Blob | string, quality: number, type?: string): Promise<string> {
  const mime = pictureType(src, type);
  const url = typeof src === 'string' ? src : URL.createObjectURL(src);
  let img: HTMLImageElement;
  try {
    img = await load(url);
  } finally {
    if (typeof src !== 'string') URL.revokeObjectURL(url);
  }
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to encode the picture');
  if (mime === 'image/jpeg') {
    // JPEG has no transparency: transparent parts would turn black
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.drawImage(img, 0, 0);
  const q = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.8;
  return canvas.toDataURL(mime, q);
}

export const webImages: ImageService = { readAsDataUrl, reencode };
