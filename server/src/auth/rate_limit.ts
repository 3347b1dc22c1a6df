/**
 * In-memory rate limits with an injectable clock.
 *
 * - Codes of no active block: per network (an IPv4 address or an IPv6 /64), the requests whose
 *   code is wrong or belongs to an inactive block, in a short sliding window. Past the window's
 *   maximum only such requests are answered 429; a request whose code matches an active block
 *   is served whatever others on its network sent. Field phones on mobile data share carrier
 *   addresses, so a lock of the whole network would let one confused user or one attacker
 *   silence every block behind it; guessing is made hopeless by the codes' strength instead,
 *   and the throttle only bounds the load.
 * - Requests per block and network (one phone's or one office's share), and a higher ceiling
 *   per block over all its networks, so one device cannot use up the whole block's allowance.
 * - No global limit: all networks together above a threshold only log a warning.
 *
 * Every count is a sliding window of ten slots, so its memory stays the same whatever the rate.
 *
 * The counts live in this process. Behind a load balancer that spreads requests over several
 * instances, each instance allows its share of every limit (`rateLimit.instances`), so that a
 * client spread over all of them gets no more than the configured total.
 */
import type {RateLimitConfig} from '../config.js';

const SLOTS = 10;

/**
 * Events in the last `windowMs`, counted in ten slots of a tenth of the window each: an event
 * leaves the count when its slot does, at most a tenth of the window early. Slots are measured
 * from the first event, so events that come together expire together a whole window later.
 */
export class SlidingCount {
  private readonly slotMs: number;
  private readonly counts = new Array<number>(SLOTS).fill(0);
  private origin: number | null = null;
  private newest = 0;

  constructor(private readonly windowMs: number) {
    this.slotMs = windowMs / SLOTS;
  }

  /** Events still in the window at `t`. */
  count(t: number): number {
    this.moveTo(t);
    return this.counts.reduce((a, b) => a + b, 0);
  }

  /** Counts one event at `t` unless `max` are in the window; then the ms until one leaves it. */
  take(t: number, max: number): number | null {
    const wait = this.waitIfFull(t, max);
    if (wait === null) this.add(t);
    return wait;
  }

  /** The ms until an event leaves the window when `max` are in it, else null. */
  waitIfFull(t: number, max: number): number | null {
    const slot = this.moveTo(t);
    if (this.count(t) < max) return null;
    for (let k = Math.max(0, slot - SLOTS + 1); k <= slot; k++) {
      if (this.counts[k % SLOTS]! > 0) return Math.max(1, this.origin! + (k + SLOTS) * this.slotMs - t);
    }
    return null;
  }

  add(t: number): void {
    this.counts[this.moveTo(t) % SLOTS]!++;
  }

  /** Clears the slots that left the window and returns the slot of `t` (a clock set back stays in the newest). */
  private moveTo(t: number): number {
    if (this.origin === null) this.origin = t;
    const slot = Math.max(this.newest, Math.floor((t - this.origin) / this.slotMs));
    for (let k = Math.max(this.newest + 1, slot - SLOTS + 1); k <= slot; k++) this.counts[k % SLOTS] = 0;
    this.newest = slot;
    return slot;
  }
}

/**
 * The limits one instance applies: each maximum divided by the number of instances, rounded
 * down and at least 1. The windows stay as configured.
 */
export function instanceShare(config: RateLimitConfig): RateLimitConfig {
  const share = (limit: {max: number; windowMs: number}) => ({
    max: Math.max(1, Math.floor(limit.max / config.instances)),
    windowMs: limit.windowMs,
  });
  return {
    instances: config.instances,
    unknownCodes: share(config.unknownCodes),
    perBlockNetwork: share(config.perBlockNetwork),
    perBlock: share(config.perBlock),
    globalFailureWarning: share(config.globalFailureWarning),
  };
}

interface NetworkState {
  unknownCodes: SlidingCount;
  warnedAt: number;
}

export interface RateLimiterOptions {
  config: RateLimitConfig;
  now: () => number;
  /** A network reached the limit of requests with a code of no active block. */
  onNetworkWarning?: (network: string, failuresInWindow: number) => void;
  onGlobalWarning?: (failuresInWindow: number) => void;
}

export class RateLimiter {
  private readonly config: RateLimitConfig;
  private readonly now: () => number;
  private readonly onNetworkWarning: (network: string, n: number) => void;
  private readonly onGlobalWarning: (n: number) => void;
  private readonly networks = new Map<string, NetworkState>();
  private readonly blocks = new Map<number, SlidingCount>();
  private readonly blockNetworks = new Map<string, SlidingCount>();
  private readonly globalFailures: SlidingCount;
  private globalWarnedAt = Number.NEGATIVE_INFINITY;
  private operations = 0;

  constructor(options: RateLimiterOptions) {
    this.config = instanceShare(options.config);
    this.now = options.now;
    this.onNetworkWarning = options.onNetworkWarning ?? (() => {});
    this.onGlobalWarning = options.onGlobalWarning ?? (() => {});
    this.globalFailures = new SlidingCount(this.config.globalFailureWarning.windowMs);
  }

  /**
   * Counts a request whose code matches no active block. Returns the ms to wait when the
   * network is past its limit (the request is answered 429 and not counted), else null.
   */
  unknownCode(network: string): number | null {
    this.tick();
    const t = this.now();
    const {unknownCodes, globalFailureWarning: g} = this.config;

    this.globalFailures.add(t);
    const all = this.globalFailures.count(t);
    if (all > g.max && t - this.globalWarnedAt >= g.windowMs) {
      this.globalWarnedAt = t;
      this.onGlobalWarning(all);
    }

    let state = this.networks.get(network);
    if (state === undefined) {
      state = {unknownCodes: new SlidingCount(unknownCodes.windowMs), warnedAt: Number.NEGATIVE_INFINITY};
      this.networks.set(network, state);
    }
    const wait = state.unknownCodes.take(t, unknownCodes.max);
    if (wait !== null && t - state.warnedAt >= unknownCodes.windowMs) {
      state.warnedAt = t;
      this.onNetworkWarning(network, unknownCodes.max);
    }
    return wait;
  }

  /**
   * Counts one request of the block from the network. Returns the ms to wait when the network's
   * share or the block's ceiling is used up (the request is then counted in neither), else null.
   */
  blockRequest(blockId: number, network: string): number | null {
    this.tick();
    const t = this.now();
    const {perBlock, perBlockNetwork} = this.config;
    const key = `${blockId} ${network}`;
    let share = this.blockNetworks.get(key);
    if (share === undefined) {
      share = new SlidingCount(perBlockNetwork.windowMs);
      this.blockNetworks.set(key, share);
    }
    let ceiling = this.blocks.get(blockId);
    if (ceiling === undefined) {
      ceiling = new SlidingCount(perBlock.windowMs);
      this.blocks.set(blockId, ceiling);
    }
    const wait = share.waitIfFull(t, perBlockNetwork.max) ?? ceiling.waitIfFull(t, perBlock.max);
    if (wait !== null) return wait;
    share.add(t);
    ceiling.add(t);
    return null;
  }

  /** Forgets empty windows now and then, so memory stays bounded by the networks and blocks in use. */
  private tick(): void {
    if (++this.operations % 1000 !== 0) return;
    const t = this.now();
    const {unknownCodes} = this.config;
    for (const [network, s] of this.networks) {
      if (s.unknownCodes.count(t) === 0 && t - s.warnedAt >= unknownCodes.windowMs)
        this.networks.delete(network);
    }
    for (const [key, share] of this.blockNetworks) if (share.count(t) === 0) this.blockNetworks.delete(key);
    for (const [blockId, ceiling] of this.blocks) if (ceiling.count(t) === 0) this.blocks.delete(blockId);
  }
}
