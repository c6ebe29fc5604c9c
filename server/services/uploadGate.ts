// At most a few uploads (or restores) of one user at once, and so many of all users, in this process:
// a single account cannot hold every worker, connection and megabyte of the service with parallel
// requests, nor can many accounts together. Past the process's places a request waits its turn a while.
export type Place = (() => void) | 'user' | 'all';

interface Waiter {
  grant: () => void;
  timer: NodeJS.Timeout;
}

export class UploadGate {
  /** Per user: places held and waited for. */
  private readonly byUser = new Map<number, number>();
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly perUser: number,
    private readonly total: number = Number.MAX_SAFE_INTEGER,
    /** How long a request waits for one of the process's places, and how many wait at most. */
    private readonly waitMs = 10_000,
    private readonly maxWaiting = Math.max(256, total * 32),
  ) {}

  /**
   * A release function once the user may run one more, else whose places are taken: 'user' at once,
   * 'all' after waiting in vain. `cancelled` (the client went away) gives up the wait. Release exactly once.
   */
  async enter(userId: number, cancelled?: (give: () => void) => void): Promise<Place> {
    const n = this.byUser.get(userId) ?? 0;
    if (n >= this.perUser) return 'user';
    if (this.running >= this.total && this.waiting.length >= this.maxWaiting) return 'all';
    this.byUser.set(userId, n + 1);
    const leave = () => {
      const left = (this.byUser.get(userId) ?? 1) - 1;
      if (left > 0) this.byUser.set(userId, left);
      else this.byUser.delete(userId);
    };
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      leave();
      // the place goes to the next one waiting, if any
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.grant();
      } else this.running--;
    };
    if (this.running < this.total) {
      this.running++;
      return release;
    }
    return new Promise<Place>((resolve) => {
      const w: Waiter = {
        grant: () => resolve(release),
        timer: setTimeout(() => give('all'), this.waitMs),
      };
      const give = (answer: 'all') => {
        const i = this.waiting.indexOf(w);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        clearTimeout(w.timer);
        leave();
        resolve(answer);
      };
      this.waiting.push(w);
      cancelled?.(() => give('all'));
    });
  }

  /** Places taken now, for tests. */
  get taken(): number {
    return this.running;
  }

  /** Requests waiting for a place now, for tests. */
  get queued(): number {
    return this.waiting.length;
  }
}
