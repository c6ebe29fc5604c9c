// A stored set's text cut down to some of its rows without parsing it: the rows are found by one scan
// of the text and copied out as they are, so the memory a cut costs is that of the text, not of its
// rows as objects.
import { filterSetText } from './backupSet.ts';

const HEAD = /^\{"bak_id":"[0-9]{16}","data":\{/;

interface Member {
  /** `"name":` as it stands in the text. */
  label: string;
  /** Start and end (past the closing brace) of each row, in the text. */
  spans: number[];
}

/** The end of the JSON string that opens at `i`, past its closing quote; -1 when it does not close. */
function stringEnd(t: string, i: number): number {
  for (let j = i + 1; j < t.length; j++) {
    const c = t.charCodeAt(j);
    if (c === 0x5c) j++;
    else if (c === 0x22) return j + 1;
  }
  return -1;
}

/** A `"name":` label at i: its text and the index past it, or null. */
function labelAt(t: string, i: number): [string, number] | null {
  if (t.charCodeAt(i) !== 0x22) return null;
  const end = stringEnd(t, i);
  if (end < 0 || t.charCodeAt(end) !== 0x3a) return null;
  return [t.slice(i, end + 1), end + 1];
}

/** The stamp lists at i (`{"record":["…",null],…}`): the spans of their entries by table label, and the index past. */
function stampsAt(t: string, i: number): [Map<string, number[]>, number] | null {
  const lists = new Map<string, number[]>();
  if (t.charCodeAt(i++) !== 0x7b) return null;
  if (t.charCodeAt(i) === 0x7d) return [lists, i + 1];
  for (;;) {
    const l = labelAt(t, i);
    if (!l || t.charCodeAt(l[1]) !== 0x5b) return null;
    i = l[1] + 1;
    const spans: number[] = [];
    if (t.charCodeAt(i) === 0x5d) i++;
    else
      for (;;) {
        const start = i;
        if (t.charCodeAt(i) === 0x22) i = stringEnd(t, i);
        else if (t.startsWith('null', i)) i += 4;
        else return null;
        if (i < 0) return null;
        spans.push(start, i);
        const c = t.charCodeAt(i++);
        if (c === 0x5d) break;
        if (c !== 0x2c) return null;
      }
    lists.set(l[0], spans);
    const c = t.charCodeAt(i++);
    if (c === 0x7d) return [lists, i];
    if (c !== 0x2c) return null;
  }
}

export interface SetLayout {
  head: string;
  members: Member[];
  /** The stamp list of each table that has one, by its label, as spans of its entries. */
  stamps: Map<string, number[]> | null;
}

/**
 * The members of a set's data with the spans of their rows (and of their stamps), from the compact
 * text the service stores (rows are flat objects); null for a text of any other shape, which the
 * caller parses instead.
 */
export function setLayout(t: string): SetLayout | null {
  const m = HEAD.exec(t);
  if (!m) return null;
  let i = m[0].length;
  const members: Member[] = [];
  let stamps: Map<string, number[]> | null = null;
  for (;;) {
    const l = labelAt(t, i);
    if (!l) return null;
    const label = l[0];
    i = l[1];
    if (label === '"data_size":') {
      const n = /^[0-9]+\}\}$/.exec(t.slice(i, i + 24));
      return n ? { head: m[0], members, stamps } : null;
    }
    if (label === '"stamp":') {
      const st = stampsAt(t, i);
      if (!st || stamps) return null;
      [stamps, i] = st;
      if (t.charCodeAt(i++) !== 0x2c) return null;
      continue;
    }
    if (t.charCodeAt(i) !== 0x5b) return null;
    i++;
    const spans: number[] = [];
    for (;;) {
      if (t.charCodeAt(i) !== 0x7b) return null;
      const start = i;
      i++;
      // a flat object: strings, numbers, null, commas and colons up to its brace
      for (;;) {
        const c = t.charCodeAt(i);
        if (c === 0x22) {
          i = stringEnd(t, i);
          if (i < 0) return null;
        } else if (c === 0x7d) break;
        else if (c === 0x7b || c === 0x5b || Number.isNaN(c)) return null;
        else i++;
      }
      i++;
      spans.push(start, i);
      const c = t.charCodeAt(i++);
      if (c === 0x5d) break;
      if (c !== 0x2c) return null;
    }
    members.push({ label, spans });
    if (t.charCodeAt(i++) !== 0x2c) return null;
  }
}

/**
 * The set's text with only the rows marked 1 (in row order, over all members) and its data_size
 * measured again, in pieces: the same text as filterSetText writes.
 */
export function* filteredPieces(t: string, keep: ArrayLike<boolean | number>): Generator<string> {
  const layout = setLayout(t);
  const rows = layout?.members.reduce((n, m) => n + m.spans.length / 2, 0);
  if (!layout || rows !== keep.length) {
    yield filterSetText(t, keep);
    return;
  }
  yield layout.head;
  // data_size: the length of the members' compact text, braces included
  let size = 2;
  let k = 0;
  let firstMember = true;
  // the kept rows' stamps, written after the tables as filterSetText does
  const stampParts: string[] = [];
  for (const { label, spans } of layout.members) {
    let firstRow = true;
    const from = k;
    for (let r = 0; r < spans.length; r += 2) {
      if (!keep[k++]) continue;
      const open = firstRow ? `${firstMember ? '' : ','}${label}[` : ',';
      firstRow = false;
      firstMember = false;
      size += open.length + spans[r + 1] - spans[r];
      yield open;
      yield t.slice(spans[r], spans[r + 1]);
    }
    if (firstRow) continue;
    size += 1;
    yield ']';
    const st = layout.stamps?.get(label);
    if (!st) continue;
    const kept: string[] = [];
    for (let r = 0; r < st.length; r += 2) if (keep[from + r / 2]) kept.push(t.slice(st[r], st[r + 1]));
    stampParts.push(`${label}[${kept.join(',')}]`);
  }
  if (stampParts.length) {
    const text = `${firstMember ? '' : ','}"stamp":{${stampParts.join(',')}}`;
    firstMember = false;
    size += text.length;
    yield text;
  }
  yield `${firstMember ? '' : ','}"data_size":${size}}}`;
}
