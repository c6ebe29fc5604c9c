// What a slow or greedy client may hold of the process: connections per address and in all, and how
// long a request body may take to arrive. Beyond these the connection is closed, not answered: an
// answer is what such a client waits for.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressScope } from './services/addresses.ts';

export interface ConnectionLimits {
  /** Open connections of one client address (an IPv6 /64); 0: no cap, as behind a proxy. */
  perAddress: number;
  total: number;
}

export interface OpenConnections {
  open(): number;
  openFrom(address: string): number;
}

/**
 * Closes at once a connection past its address's cap. At the total, the address that holds the most
 * gives up its oldest connection to the newcomer, when it holds more than the newcomer's address would:
 * many addresses that each hold much cannot keep one that holds little out.
 */
export function capConnections(server: Server, limits: ConnectionLimits): OpenConnections {
  const byAddress = new Map<string, Set<Socket>>();
  let total = 0;
  const heaviest = (): Set<Socket> | undefined => {
    let max: Set<Socket> | undefined;
    for (const set of byAddress.values()) if (!max || set.size > max.size) max = set;
    return max;
  };
  server.on('connection', (socket: Socket) => {
    const key = addressScope(socket.remoteAddress ?? '');
    const mine = byAddress.get(key);
    const count = mine?.size ?? 0;
    if (limits.perAddress > 0 && count >= limits.perAddress) return void socket.destroy();
    if (total >= limits.total) {
      const victim = heaviest();
      if (!victim || victim.size <= count + 1) return void socket.destroy();
      // counted off by its own close
      victim.values().next().value?.destroy();
    }
    total++;
    const set = mine ?? new Set<Socket>();
    set.add(socket);
    byAddress.set(key, set);
    socket.once('close', () => {
      total--;
      set.delete(socket);
      if (set.size === 0 && byAddress.get(key) === set) byAddress.delete(key);
    });
  });
  return { open: () => total, openFrom: (address) => byAddress.get(addressScope(address))?.size ?? 0 };
}

interface Watch {
  deadline: number;
  /** Bytes per second the body must keep up once logged in; 0 before. */
  minRate: number;
  windowStart: number;
  bytesAt: number;
  /** Whether the request has passed the checks before its body is read; until then, when the sweep last looked. */
  reading: boolean;
  pausedAt?: number;
}

export interface DeadlineSettings {
  /** Until the login is checked: the whole request within this. */
  shortMs: number;
  /** A logged-in request (an upload): within this, and never slower than minBytesPerSecond. */
  longMs: number;
  minBytesPerSecond: number;
}

// the rate is judged over windows of this length (or of the short deadline, when shorter), so a
// short stall of a phone's network passes
const RATE_WINDOW_MS = 5000;

/**
 * Deadlines for request bodies. Every request starts on the short one; the login check moves a
 * logged-in request to the long one with its minimum rate. A request whose body is not whole by its
 * deadline, or that falls below the rate, loses its connection.
 */
export class BodyDeadlines {
  private readonly watched = new Map<IncomingMessage, Watch>();
  private readonly timer: NodeJS.Timeout;
  private readonly windowMs: number;

  constructor(
    private readonly s: DeadlineSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.windowMs = Math.min(RATE_WINDOW_MS, s.shortMs);
    this.timer = setInterval(() => this.sweep(), Math.max(50, Math.min(1000, s.shortMs / 4)));
    this.timer.unref();
  }

  watch(req: IncomingMessage): void {
    if (req.complete) return;
    const now = this.now();
    this.watched.set(req, { deadline: now + this.s.shortMs, minRate: 0, windowStart: now, bytesAt: req.socket.bytesRead, reading: false });
  }

  /** The request's login holds: an upload may take its time, at a sound rate. */
  loggedIn(req: IncomingMessage): void {
    const w = this.watched.get(req);
    if (!w) return;
    const now = this.now();
    Object.assign(w, { deadline: now + this.s.longMs, minRate: this.s.minBytesPerSecond, windowStart: now, bytesAt: req.socket.bytesRead });
  }

  /** The checks before the body are done: from now on its time is the client's. */
  reading(req: IncomingMessage): void {
    const w = this.watched.get(req);
    if (w) w.reading = true;
  }

  private sweep(): void {
    const now = this.now();
    for (const [req, w] of this.watched) {
      if (req.complete || req.socket.destroyed) {
        this.watched.delete(req);
        continue;
      }
      // the body is not read until our own checks before it are done (the login's): that time is ours
      if (!w.reading) {
        w.deadline += now - (w.pausedAt ?? now);
        w.pausedAt = now;
        w.windowStart = now;
        w.bytesAt = req.socket.bytesRead;
        continue;
      }
      let late = now > w.deadline;
      if (!late && w.minRate && now - w.windowStart >= this.windowMs) {
        const bytes = req.socket.bytesRead - w.bytesAt;
        late = bytes < (w.minRate * (now - w.windowStart)) / 1000;
        w.windowStart = now;
        w.bytesAt = req.socket.bytesRead;
      }
      if (late) {
        this.watched.delete(req);
        req.socket.destroy();
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.watched.clear();
  }
}
