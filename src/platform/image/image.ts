// Reading a picked picture as a data text, and encoding a picture again at a quality.
export interface ImageService {
  /** The file's content as a data address text ("data:image/...;base64,..."). */
  readAsDataUrl(file: Blob): Promise<string>;
  /**
   * The picture decoded and encoded again at its own width and height, in `type` (else the
   * file's or data text's own type) at a quality between 0 and 1. Formats the browser cannot
   * write (GIF, BMP…) come out as PNG; PNG itself has no quality setting.
   */
  reencode(src: Blob | string, quality: number, type?: string): Promise<string>;
}
