// A recurring rule as tests write it: the monthly rent, with what a case changes.
import type { RuleInput } from '../store/recurringStore.ts';

export const rentRule = (over: Partial<RuleInput> = {}): RuleInput => ({
  type: 2,
  catalog: '住房',
  icon: '205',
  amount: '2500',
  remark: '房租',
  freq: 'month',
  month: 0,
  day: 31,
  start: '2024-01-31',
  endKind: 'never',
  endCount: 0,
  endDate: '',
  ...over,
});
