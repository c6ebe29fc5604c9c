// Pictures over 1,000,000 bytes are scaled to at most 2,048 px on the long side and encoded as
// WebP at quality 0.8 on their way from the picker to the store (the original stays when that
// is smaller); smaller ones are stored as read.
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { phoneSession, tid } from './harness.ts';

const LIMIT = 1_000_000;

/**
 * A PNG whose pixel data is stored without compression, so that a small gradient is large; its
 * left quarter is transparent.
 */
function storedPng(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const p = row + 1 + x * 4;
      raw[p] = (x * 255) / width;
      raw[p + 1] = (y * 255) / height;
      raw[p + 2] = 128;
      raw[p + 3] = x < width / 4 ? 0 : 255;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures on their way to the store', () => {
  const phone = phoneSession();
  const { top, start, at, monthList } = phone;

  /** A noisy photo-like JPEG at full quality, made by the browser itself. */
  async function largeJpeg(): Promise<Buffer> {
    const b64 = await phone.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 900;
      c.height = 700;
      const g = c.getContext('2d')!;
      const img = g.createImageData(c.width, c.height);
      let seed = 7;
      for (let i = 0; i < img.data.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        img.data[i] = i % 4 === 3 ? 255 : seed >> 23;
      }
      g.putImageData(img, 0, 0);
      const url = c.toDataURL('image/jpeg', 1);
      return url.slice(url.indexOf(',') + 1);
    });
    return Buffer.from(b64, 'base64');
  }

  it('large PNGs and a large JPEG are stored as smaller WebP pictures, scaled to 2,048 px at most', async () => {
    await start();
    await monthList();

    const png = storedPng(1000, 750);
    const wide = storedPng(2600, 300);
    const jpeg = await largeJpeg();
    expect(png.length).toBeGreaterThan(3_000_000);
    expect(wide.length).toBeGreaterThan(LIMIT);
    expect(jpeg.length).toBeGreaterThan(LIMIT);

    await top().locator(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    await top().locator(tid('catalog-餐饮')).click();
    await top().locator(tid('key-7')).click();
    await top().locator(tid('pictures')).click();
    await phone.page.locator('.van-uploader__input').setInputFiles([
      { name: 'big.png', mimeType: 'image/png', buffer: png },
      { name: 'wide.png', mimeType: 'image/png', buffer: wide },
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    ]);
    await expect.poll(() => phone.page.locator('.van-uploader__preview').count()).toBe(3);
    await phone.page.locator(tid('pictures-ok')).click();
    await phone.page.locator('.van-popup').first().waitFor({ state: 'hidden' });
    await top().locator(tid('key-finish')).click();

    await at(/\/pages\/record\/ulist$/);
    await top().locator(tid('record-item')).click();
    await at(/\/pages\/record\/udetail\?data=/);
    const imgs = top().locator(`${tid('detail-images')} img`);
    await expect.poll(() => imgs.count()).toBe(3);
    const stored = await imgs.evaluateAll((els) =>
      Promise.all(
        els.map(async (el) => {
          const src = (el as HTMLImageElement).src;
          const img = new Image();
          img.src = src;
          await img.decode();
          // the alpha of a pixel in the transparent quarter and of one beyond it
          const c = document.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const alpha = (x: number) => g.getImageData(Math.floor(x * c.width), Math.floor(c.height / 2), 1, 1).data[3];
          return {
            type: src.slice(0, src.indexOf(',')),
            bytes: atob(src.slice(src.indexOf(',') + 1)).length,
            size: [img.naturalWidth, img.naturalHeight],
            alpha: [alpha(0.1), alpha(0.9)],
          };
        }),
      ),
    );
    expect(stored.map((s) => [s.type, s.size])).toEqual([
      ['data:image/webp;base64', [1000, 750]],
      ['data:image/webp;base64', [2048, 236]],
      ['data:image/webp;base64', [900, 700]],
    ]);
    // smaller than the originals, and what was transparent still is
    expect(stored[0].bytes).toBeLessThan(png.length / 10);
    expect(stored[1].bytes).toBeLessThan(wide.length / 10);
    expect(stored[2].bytes).toBeLessThan(jpeg.length);
    expect(stored.slice(0, 2).map((s) => s.alpha)).toEqual([
      [0, 255],
      [0, 255],
    ]);
    expect(phone.problems).toEqual([]);
  });
});
