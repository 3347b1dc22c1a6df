/**
 * In-memory rate limits with an injectable clock.
 *
 * - Wrong codes: per network, the distinct digests of wrong or inactive codes seen in
 *   the window; reaching the maximum locks the network (sign-in and protected
 *   requests) for lockMs. One stale code resent again and again counts once.
 * - Failed sign-ins: per network, failed sign-in requests in the window; reaching the
 *   maximum locks sign-in only.
 * - Requests per block: a sliding window of request times per block.
 * - No global lock: all networks together above a threshold only log a warning.
 * A successful sign-in clears nothing; failures expire only with their window.
 */
import type {RateLimitConfig} from '../config.js';

interface NetworkState {
  wrongCodes: Map<string, number>;
  wrongLockUntil: number;
  signInFailures: number[];
  signInLockUntil: number;
}

export interface RateLimiterOptions {
  config: RateLimitConfig;
  now: () => number;
  onGlobalWarning?: (failuresInWindow: number) => void;
}

export class RateLimiter {
  private readonly config: RateLimitConfig;
  private readonly now: () => number;
  private readonly onGlobalWarning: (n: number) => void;
  private readonly networks = new Map<string, NetworkState>();
  private readonly blocks = new Map<number, number[]>();
  private globalFailures: number[] = [];
  private globalWarnedAt = Number.NEGATIVE_INFINITY;
  private operations = 0;

  constructor(options: RateLimiterOptions) {
    this.config = options.config;
    this.now = options.now;
    this.onGlobalWarning = options.onGlobalWarning ?? (() => {});
  }

  /**
   * Milliseconds left on the network's lock, or null when not locked. Sign-in also
   * honours the failed-sign-in lock; protected requests only the wrong-codes lock.
   */
  networkLock(network: string, signIn: boolean): number | null {
    this.tick();
    const state = this.networks.get(network);
    if (state === undefined) return null;
    const t = this.now();
    let until = state.wrongLockUntil;
    if (signIn) until = Math.max(until, state.signInLockUntil);
    return until > t ? until - t : null;
  }

  /** Records a wrong or inactive code (codeKey: its digest) from the network. */
  recordFailure(network: string, codeKey: string, signIn: boolean): void {
    this.tick();
    const t = this.now();
    const state = this.state(network);
    const {wrongCodes, failedSignIns} = this.config;

    for (const [key, at] of state.wrongCodes) if (at <= t - wrongCodes.windowMs) state.wrongCodes.delete(key);
    state.wrongCodes.delete(codeKey); // keep insertion order = recency
    state.wrongCodes.set(codeKey, t);
    if (state.wrongCodes.size >= wrongCodes.maxDistinct) {
      state.wrongLockUntil = t + wrongCodes.lockMs;
      state.wrongCodes.clear();
    }

    if (signIn) {
      state.signInFailures = state.signInFailures.filter((at) => at > t - failedSignIns.windowMs);
      state.signInFailures.push(t);
      if (state.signInFailures.length >= failedSignIns.max) {
        state.signInLockUntil = t + failedSignIns.lockMs;
        state.signInFailures = [];
      }
    }

    const g = this.config.globalFailureWarning;
    this.globalFailures = this.globalFailures.filter((at) => at > t - g.windowMs);
    this.globalFailures.push(t);
    if (this.globalFailures.length > g.max && t - this.globalWarnedAt >= g.windowMs) {
      this.globalWarnedAt = t;
      this.onGlobalWarning(this.globalFailures.length);
    }
    if (this.globalFailures.length > g.max * 2) this.globalFailures = this.globalFailures.slice(-g.max - 1);
  }

  /** Counts one request of the block; returns the wait in ms when over the limit (not counted then). */
  blockRequest(blockId: number): number | null {
    this.tick();
    const t = this.now();
    const {max, windowMs} = this.config.perBlock;
    let times = this.blocks.get(blockId);
    if (times === undefined) {
      times = [];
      this.blocks.set(blockId, times);
    }
    while (times.length > 0 && times[0]! <= t - windowMs) times.shift();
    if (times.length >= max) return times[0]! + windowMs - t;
    times.push(t);
    return null;
  }

  private state(network: string): NetworkState {
    let state = this.networks.get(network);
    if (state === undefined) {
      state = {wrongCodes: new Map(), wrongLockUntil: 0, signInFailures: [], signInLockUntil: 0};
      this.networks.set(network, state);
    }
    return state;
  }

  /** Forgets expired state now and then, so memory stays bounded by active networks. */
  private tick(): void {
    if (++this.operations % 1000 !== 0) return;
    const t = this.now();
    const {wrongCodes, failedSignIns, perBlock} = this.config;
    for (const [network, s] of this.networks) {
      for (const [key, at] of s.wrongCodes) if (at <= t - wrongCodes.windowMs) s.wrongCodes.delete(key);
      s.signInFailures = s.signInFailures.filter((at) => at > t - failedSignIns.windowMs);
      if (
        s.wrongCodes.size === 0 &&
        s.signInFailures.length === 0 &&
        s.wrongLockUntil <= t &&
        s.signInLockUntil <= t
      ) {
        this.networks.delete(network);
      }
    }
    for (const [blockId, times] of this.blocks) {
      if (times.length === 0 || times[times.length - 1]! <= t - perBlock.windowMs)
        this.blocks.delete(blockId);
    }
  }
}
