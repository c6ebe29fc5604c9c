/*
 * Checks the sizes fitWithin gives for a limit of 2048 on the long side: 1170 by 2532 becomes 946
 * by 2048, as 1170 * 2048 / 2532 is about 946.35.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './image.ts';

describe('fitting a picture within its long side', () => {
  it.each([
    ['a small picture stays', [800, 600], [800, 600]],
    ['exactly the limit stays', [2048, 1000], [2048, 1000]],
    ['a wide photo', [4032, 3024], [2048, 1536]],
    ['a tall screenshot', [1170, 2532], [946, 2048]],
    ['a thin strip keeps a pixel', [10000, 2], [2048, 1]],
  ])('%s', (_n, [w, h], want) => {
    const got = fitWithin(w, h, 2048);
    expect([got.width, got.height]).toEqual(want);
  });
});
