/**
 * The one way tests and journeys wait for something that sends no event of its own, such as a
 * child process starting to listen: ask again every `intervalMs` until `check` answers a value
 * other than `undefined` or `false`, for at most `timeoutMs`. A check that throws ends the wait
 * with its error. Component tests wait with testing-library's `waitFor` instead.
 */
export interface PollOptions {
  readonly timeoutMs: number;
  readonly intervalMs: number;
  /** What is awaited, for the failure: "the reference server to listen". */
  readonly what: string;
}

export async function pollUntil<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  {timeoutMs, intervalMs, what}: PollOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  // Bounded by count as well as by time, should a check or the clock misbehave.
  const attempts = Math.ceil(timeoutMs / intervalMs) + 1;
  for (let attempt = 0; attempt < attempts && Date.now() <= deadline; attempt++) {
    const answer = await check();
    if (answer !== undefined && answer !== false) return answer;
    await new Promise((done) => setTimeout(done, intervalMs));
  }
  throw new Error(`Gave up waiting for ${what} after ${timeoutMs} ms.`);
}
