// The automatic backup's timer: it follows the rules of autoBackup.rules.ts, runs one backup at a
// time and tells the user only of failures. Clock and timers are passed in.
import {
  afterChange,
  afterLogin,
  afterOnline,
  afterRun,
  idleState,
  nextStep,
  type AutoState,
  type Conditions,
  type RunEnd,
} from './autoBackup.rules.ts';
import { failureText } from '../i18n/errors.ts';

export interface AutoBackupDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  conditions(): Conditions;
  run(): Promise<RunEnd>;
  tell(what: 'loginLost' | { reason: string }): void;
}

export interface AutoBackup {
  /** A write went through. */
  changed(): void;
  loginChanged(loggedIn: boolean): void;
  online(): void;
  /** The conditions may have changed (the page was hidden, a flow ended): look again. */
  poke(): void;
  readonly state: AutoState;
  /** True while a run is under way. */
  readonly running: boolean;
  stop(): void;
}

export function createAutoBackup(deps: AutoBackupDeps): AutoBackup {
  let state = idleState();
  let timer: unknown = null;
  let running = false;

  function clear() {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  function schedule() {
    if (running) return;
    clear();
    const step = nextStep(state, deps.conditions(), deps.now());
    if (step.kind === 'wait') timer = deps.setTimer(schedule, step.ms);
    else if (step.kind === 'run') void runNow();
  }

  async function runNow() {
    running = true;
    const at = state.changes;
    let end: RunEnd;
    try {
      end = await deps.run();
    } catch (e) {
      console.warn('auto backup fail', e);
      end = { kind: 'failed', reason: failureText(e) };

    }
    const r = afterRun(state, end, at, deps.now());
    state = r.state;
    running = false;
    if (r.tell) deps.tell(r.tell);
    schedule();
  }

  return {
    changed() {
      state = afterChange(state, deps.now());
      schedule();
    },
    loginChanged(loggedIn) {
      state = loggedIn ? afterLogin(deps.now()) : idleState();
      schedule();
    },
    online() {
      state = afterOnline(state);
      schedule();
    },
    poke: schedule,
    get state() {
      return state;
    },
    get running() {
      return running;
    },
    stop: clear,
  };
}
