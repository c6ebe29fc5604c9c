// The glyph names the screens use, mapped by name onto Vant's icon font.
export const GLYPHS: Readonly<Record<string, string>> = {
  gear: 'setting-o',
  minus: 'minus',
  list: 'bars',
  checkmarkempty: 'success',
  back: 'arrow-left',
  plusempty: 'plus',
  search: 'search',
  calendar: 'calendar-o',
  order: 'wap-nav',
  'person-filled': 'manager',
  loop: 'replay',
  help: 'question-o',
};

export function glyphName(type: string | undefined): string | undefined {
  if (!type) return undefined;
  return GLYPHS[type] ?? type;
}
