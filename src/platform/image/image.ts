// Reading a picked picture as a data text, and encoding a picture again at a quality.
export interface ImageService {
  /** The file's content as a data address text ("data:image/...;base64,..."). */
  readAsDataUrl(file: Blob): Promise<string>;
  /** The picture as JPEG at a quality between 0 and 1, on a white ground. */
  reencode(src: string, quality: number): Promise<string>;
}
