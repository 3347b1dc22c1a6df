/**
 * HTTP fault switch for demo and test mode only. It applies to /api/mobile/* before routing, so that the app's journeys can
 * meet an unavailable or stalled service:
 *
 *   none         no fault (the default, and the only value allowed in production)
 *   unavailable  every call answers 503 SERVICE_UNAVAILABLE in the usual envelope
 *   stall        every call is read and never answered (until the server closes)
 *   slow         every call waits delayMs (HTTP_FAULT_DELAY_MS), then runs normally
 *
 * Set at start with HTTP_FAULT_PRESET, or at run time by tests with app.faults.set().
 */
import type {Socket} from 'node:net';
import type {FastifyReply, FastifyRequest} from 'fastify';
import type {FaultPreset, Mode} from './config.js';
import {Errors} from './http/errors.js';

export const FAULT_PATH_PREFIX = '/api/mobile/';

export class FaultSwitch {
  private current: FaultPreset;
  private delayMs: number;
  private readonly held = new Set<Socket>();

  constructor(
    private readonly mode: Mode,
    preset: FaultPreset,
    delayMs: number,
  ) {
    if (mode === 'production' && preset !== 'none')
      throw new Error('HTTP faults are not available in production mode.');
    this.current = preset;
    this.delayMs = delayMs;
  }

  get preset(): FaultPreset {
    return this.current;
  }

  set(preset: FaultPreset, options: {delayMs?: number} = {}): void {
    if (this.mode === 'production' && preset !== 'none')
      throw new Error('HTTP faults are not available in production mode.');
    this.current = preset;
    if (options.delayMs !== undefined) this.delayMs = options.delayMs;
    if (preset !== 'stall') this.releaseStalled();
  }

  /** Applies the fault to the request; true when the request was answered or is held. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (this.current === 'none') return false;
    const path = request.url;
    if (!path.startsWith(FAULT_PATH_PREFIX)) return false;
    request.faultApplied = this.current;
    switch (this.current) {
      case 'unavailable':
        throw Errors.serviceUnavailable();
      case 'stall': {
        reply.hijack();
        const socket = request.raw.socket;
        this.held.add(socket);
        socket.once('close', () => this.held.delete(socket));
        request.log.info(
          {fault: 'stall', method: request.method, route: request.routeOptions.url ?? null},
          'request held',
        );
        return true;
      }
      case 'slow':
        await new Promise<void>((resolve) => setTimeout(resolve, this.delayMs));
        return false;
      default:
        return false;
    }
  }

  /** Drops every held connection (at close, or when the preset changes). */
  releaseStalled(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }
}
