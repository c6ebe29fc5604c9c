/*
 * Tables of cases for the two pure steps of the theme: a stored text becomes a choice, matched by
 * exact case, and choice plus system setting become dark or light.
 */
import { describe, expect, it } from 'vitest';
import { parseTheme, resolveDark } from './theme.ts';

describe('theme', () => {
  it.each([
    [null, 'system'],
    ['', 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['DARK', 'system'],
  ])('stored %j reads as %s', (v, choice) => expect(parseTheme(v)).toBe(choice));

  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('%s with a dark system %s: dark %s', (choice, system, dark) => expect(resolveDark(choice, system)).toBe(dark));
});
