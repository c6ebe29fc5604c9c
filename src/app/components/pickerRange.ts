// The years the date and month pickers offer: the entry keypad and the month list must agree,
// or a record could be dated in a month the list cannot open.
export const FIRST_PICKER_YEAR = 1970;
export const YEARS_AHEAD = 10;

export function pickerRange(now: number | Date = Date.now()): { minDate: Date; maxDate: Date } {
  const year = new Date(now).getFullYear();
  return { minDate: new Date(FIRST_PICKER_YEAR, 0, 1), maxDate: new Date(year + YEARS_AHEAD, 11, 31) };
}
