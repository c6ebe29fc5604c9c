/*
 * Takes stored budgets into the form's texts and back into entries, then checks that a malformed
 * amount refuses the save.
 */
import { describe, expect, it } from 'vitest';
import { checkBudgetForm, openBudgetForm } from './budget.rules.ts';

const catalogs = [{ title: '餐饮', icon: '1' }, { title: '购物', icon: '2' }];

describe('the budget form', () => {
  it('shows what is stored and writes every field back, empty ones as none', () => {
    const form = openBudgetForm(
      [
        { month: '', catalog: '', amount: 100000 },
        { month: '2024-03', catalog: '', amount: 150050 },
        { month: '', catalog: '餐饮', amount: 30000 },
      ],
      catalogs,
      '2024-03',
    );
    // Stored amounts are hundredths: 150050 shows as 1500.5. 购物 has no stored entry and gets an
    // empty field.
    expect(form).toEqual({
      monthly: '1000',
      own: true,
      thisMonth: '1500.5',
      catalogs: [
        { title: '餐饮', icon: '1', amount: '300' },
        { title: '购物', icon: '2', amount: '' },
      ],
    });
    // thisMonth still holds 1500.5, but with own off it is read as empty, so the month's entry
    // becomes null.
    const off = { ...form, own: false };
    expect(checkBudgetForm(off, '2024-03')).toEqual({
      ok: true,
      entries: [
        { month: '', catalog: '', amount: 100000 },
        { month: '2024-03', catalog: '', amount: null },
        { month: '', catalog: '餐饮', amount: 30000 },
        { month: '', catalog: '购物', amount: null },
      ],
    });
  });

  it.each(['12.345', 'abc', '1234567890'])('refuses %j before writing', (text) => {
    const form = openBudgetForm([], catalogs, '2024-03');
    // The bad text sits in the last field, so entries already read must be dropped too.
    form.catalogs[1].amount = text;
    expect(checkBudgetForm(form, '2024-03')).toEqual({ ok: false, toast: 'budget.badAmount' });
  });
});
