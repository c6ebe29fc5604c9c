// An avatar picture from a picked file: the centre square, scaled down, as a JPEG data text,
// so a photo straight from the camera stays far below the service's size limit.
import { t } from '../../i18n/index.ts';
import { failureText } from '../../i18n/errors.ts';
export const AVATAR_SIZE = 256;

/** The centre square of a w × h picture, as the source rectangle of a drawing. */
export function centreSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: Math.floor((w - side) / 2), sy: Math.floor((h - side) / 2), side };
}

/** A picture that cannot become an avatar: unreadable as an image, or not drawable here. */
export class AvatarError extends Error {
  constructor(readonly reason: 'unreadable' | 'unprocessable') {
    super(`avatar picture ${reason}`);
    this.name = 'AvatarError';
  }
}

export function avatarFailText(e: unknown): string {
  if (e instanceof AvatarError) return t(e.reason === 'unreadable' ? 'account.avatarUnreadable' : 'account.avatarUnprocessable');
  return failureText(e);
}

export async function avatarDataUrl(
file: Blob, size = AVATAR_SIZE): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new AvatarError('unreadable');
  }
  try {
    const { sx, sy, side } = centreSquare(bitmap.width, bitmap.height);
    const out = Math.min(size, side);
    const canvas = document.createElement('canvas');
    canvas.width = out;
    canvas.height = out;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new AvatarError('unprocessable');
    // a transparent picture gets a white ground rather than JPEG's black
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, out, out);
    ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, out, out);
    return canvas.toDataURL('image/jpeg', 0.85);
  } finally {
    bitmap.close();
  }
}
