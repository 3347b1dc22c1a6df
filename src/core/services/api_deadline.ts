/**
 * The client's timers: the deadlines of the attempts in flight, all served by one timer, and the
 * backoff wait between attempts that ends early when the wait is abandoned.
 */

/** Milliseconds on a clock that never jumps (the wall clock may be set back or forward). */
export function monotonicMs(): number {
  const perf = (globalThis as {performance?: {now?: () => number}}).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

/** A scheduled deadline; pass it to `DeadlineTimer.cancel` when the attempt ends first. */
export interface Deadline {
  readonly at: number;
  readonly fire: () => void;
}

/**
 * The deadlines of all attempts in flight, served by one timer armed for the earliest. Starting
 * and finishing an attempt then costs no timer of its own (on a phone each `setTimeout` and
 * `clearTimeout` is a call into native code); the timer wakes once per deadline period, finds
 * what has expired, and re-arms for the next. It does not keep a Node process alive by itself.
 */
export class DeadlineTimer {
  private readonly pending = new Set<Deadline>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Number.POSITIVE_INFINITY;

  /** Runs `fire` once, `ms` milliseconds from now, unless the deadline is cancelled first. */
  schedule(ms: number, fire: () => void): Deadline {
    const deadline: Deadline = {at: monotonicMs() + ms, fire};
    this.pending.add(deadline);
    if (deadline.at < this.timerAt) this._arm(deadline.at);
    return deadline;
  }

  /** Forgets a deadline; the timer stays armed and finds nothing when it wakes. */
  cancel(deadline: Deadline): void {
    this.pending.delete(deadline);
  }

  private _arm(at: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timerAt = at;
    const timer = setTimeout(() => this._wake(), Math.max(0, Math.ceil(at - monotonicMs())));
    (timer as {unref?: () => void}).unref?.();
    this.timer = timer;
  }

  private _wake(): void {
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = monotonicMs();
    let next = Number.POSITIVE_INFINITY;
    for (const deadline of this.pending) {
      if (deadline.at <= now) {
        this.pending.delete(deadline);
        deadline.fire();
      } else if (deadline.at < next) {
        next = deadline.at;
      }
    }
    if (next < this.timerAt) this._arm(next);
  }
}

/** The default backoff wait: a timer that ends early when `signal` is aborted. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}
