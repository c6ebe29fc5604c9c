/*
 * Runs `startSoterAuthentication` against a scripted biometric service and compares the outcome,
 * the calls that reached the service and the logged lines. The translator stub puts each key in
 * brackets, so a toast shows which texts were joined and in what order. A second test carries the
 * credential from one check to the next through `remember`.
 */
import { describe, expect, it } from 'vitest';
import { BiometricError, type BiometricService } from '../../platform/biometric/biometric.ts';
import { startSoterAuthentication } from './check.ts';

const t = (k: string) => `[${k}]`;
const cred = { id: 'c', publicKey: 'k', alg: -7 };

function biometric(
  enrolled: boolean | 'fails',
  check: number | 'fails',
): BiometricService & { calls: string[] } {
  // Only `enrol` and `check` are recorded, so an empty list means the flow stopped at the
  // enrolment query.
  const calls: string[] = [];
  return {
    calls,
    supportedModes: async () => ['fingerPrint'],
    isEnrolled: async () => {
      if (enrolled === 'fails') throw new Error('query');
      return enrolled;
    },
    enrol: async () => (calls.push('enrol'), cred),
    check: async () => {
      calls.push('check');
      if (check === 'fails') throw new BiometricError('NotAllowedError');
      return { errCode: check };
    },
  };
}

describe('the biometric check', () => {
  // Code 3 and a thrown check are separate outcomes: the first returns normally and gives
  // `codeFailed`, the second lands in the catch and gives `failed`.
  it.each([
    [true, 0, 'passed', '[settings.fingerPrint][settings.successText]', ['check']],
    [true, 3, 'codeFailed', '[settings.failTip]', ['check']],
    [true, 'fails', 'failed', '[settings.authFailed]', ['check']],
    [false, 0, 'notEnrolled', '[settings.deviceNoOpen][settings.fingerPrint]', []],
    ['fails', 0, 'queryFailed', '[settings.fingerPrint][settings.fail]', []],
  ] as const)('enrolled %s, check %s → %s', async (enrolled, check, kind, toast, calls) => {
    const b = biometric(enrolled, check);
    const logged: string[] = [];
    const outcome = await startSoterAuthentication('fingerPrint', {
      biometric: b,
      credential: cred,
      t,
      log: { log: (m: string) => logged.push(m) },
    });
    expect(outcome).toEqual({ kind, toast });
    expect(b.calls).toEqual(calls);
    // A failing enrolment query is not logged; only an error from the second try block is.
    expect(logged).toEqual(kind === 'failed' ? ['认证失败:NotAllowedError'] : []);
  });

  it('without a credential the check creates one, kept for the checks after it', async () => {
    const b = biometric(true, 0);
    let kept: typeof cred | null = null;
    // Built anew for each call so that it reads the current `kept`; one shared object would hold
    // null for good and enrol every time.
    const deps = () => ({ biometric: b, credential: kept, remember: (c: typeof cred) => void (kept = c), t, log: console });
    const outcome = await startSoterAuthentication('facial', deps());
    expect(outcome.toast).toBe('[settings.facial][settings.successText]');
    await startSoterAuthentication('facial', deps());
    await startSoterAuthentication('facial', deps());
    // The first call passes on enrolment alone, without a `check`; the next two use the kept
    // credential.
    expect(b.calls).toEqual(['enrol', 'check', 'check']);
  });
});
