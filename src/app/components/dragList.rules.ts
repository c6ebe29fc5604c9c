// The reorder list's one rule: the list after a row was taken from one place and dropped at another.

/** A new list with the item at `from` moved to `to`; the other items keep their order. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}
