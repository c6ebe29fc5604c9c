// Reading a picked picture as a data text, and encoding a picture again.
export interface ImageService {
  /** The file's content as a data address text ("data:image/...;base64,..."). */
  readAsDataUrl(file: Blob): Promise<string>;
  /**
   * The picture decoded and encoded again at its own width and height, in `type` (else the
   * file's or data text's own type) at a quality between 0 and 1. Formats the browser cannot
   * write (GIF, BMP…) come out as PNG; PNG itself has no quality setting.
   */
  reencode(src: Blob | string, quality: number, type?: string): Promise<string>;
  /**
   * The picture scaled down to at most `maxSide` pixels on its long side (never up) and encoded
   * as WebP, with its transparency, at `quality`; as JPEG on white where the browser cannot
   * write WebP.
   */
  shrink(src: Blob | string, maxSide: number, quality: number): Promise<string>;
}

/** Width and height scaled to fit within maxSide on the long side, keeping the aspect. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide || long <= 0) return { width, height };
  const k = maxSide / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}
