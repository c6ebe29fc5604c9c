// At most a few uploads of one user at once (in this process): a single account cannot hold every
// worker, connection and megabyte of the service with parallel uploads.
export class UploadGate {
  private readonly running = new Map<number, number>();

  constructor(private readonly perUser: number) {}

  /** A release function when the user may start one more, else null. Release exactly once. */
  enter(userId: number): (() => void) | null {
    const n = this.running.get(userId) ?? 0;
    if (n >= this.perUser) return null;
    this.running.set(userId, n + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    };
  }
}
