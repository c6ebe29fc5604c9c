import { describe, expect, it } from 'vitest';
import { layerState } from './tabLayers.ts';
import type { PageEntry } from './pageStack.ts';

const tab = (path: string): PageEntry => ({ key: `tab:${path}`, path, fullPath: path, name: path, position: 0 });
const page = (path: string, n: number): PageEntry => ({ key: `page:${n}`, path, fullPath: path, name: path, position: n });

describe('layerState', () => {
  const LIST = '/pages/record/ulist';
  const CHART = '/pages/chart/chart';
  it.each([
    ['the tab on top', [tab(LIST)], LIST, 'shown'],
    ['another tab on top', [tab(CHART)], LIST, 'away'],
    ['a screen pushed over the tab', [tab(LIST), page('/pages/record/ninput', 1)], LIST, 'under'],
    ['two screens over it', [tab(LIST), page('/pages/record/usearch', 1), page('/pages/record/udetail', 2)], LIST, 'under'],
    ['a screen over another tab', [tab(CHART), page('/pages/chart/catalog', 1)], LIST, 'away'],
    // a re-launch to a screen that is not a tab leaves no tab under it
    ['a stack without a tab', [page('/pages/account/login', 1)], LIST, 'away'],
    ['an empty stack', [], LIST, 'away'],
  ] as const)('%s', (_name, entries, path, state) => {
    expect(layerState(path, entries)).toBe(state);
  });
});
