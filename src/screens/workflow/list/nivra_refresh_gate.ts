/**
 * At most one refresh at a time: a refresh asked for while one runs joins the running one instead
 * of starting a second. A refresh asked for after the previous one ended always runs.
 */
export class NivraRefreshGate {
  private _inFlight: Promise<void> | undefined;

  get inFlight(): Promise<void> | undefined {
    return this._inFlight;
  }

  /**
   * Starts `action` unless a refresh is running, in which case the running one is returned and
   * `action` is not called. A failure of `action`, even one thrown before it first waits, comes
   * out of the returned promise.
   */
  run(action: () => Promise<void>): Promise<void> {
    if (this._inFlight !== undefined) return this._inFlight;
    let started: Promise<void>;
    try {
      started = Promise.resolve(action());
    } catch (error) {
      started = Promise.reject(error);
    }
    const running: Promise<void> = started.finally(() => {
      if (this._inFlight === running) this._inFlight = undefined;
    });
    this._inFlight = running;
    return running;
  }
}
