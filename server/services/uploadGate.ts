// At most a few uploads (or restores) of one user at once, and so many of all users, in this process:
// a single account cannot hold every worker, connection and megabyte of the service with parallel
// requests, nor can many accounts together.
export class UploadGate {
  private readonly running = new Map<number, number>();
  private all = 0;

  constructor(
    private readonly perUser: number,
    private readonly total: number = Number.MAX_SAFE_INTEGER,
  ) {}

  /** A release function when the user may start one more, else whose places are taken. Release exactly once. */
  enter(userId: number): (() => void) | 'user' | 'all' {
    const n = this.running.get(userId) ?? 0;
    if (n >= this.perUser) return 'user';
    if (this.all >= this.total) return 'all';
    this.running.set(userId, n + 1);
    this.all++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.all--;
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    };
  }

  /** Places taken now, for tests. */
  get taken(): number {
    return this.all;
  }
}
