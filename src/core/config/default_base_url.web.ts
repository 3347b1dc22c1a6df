/**
 * In the browser the reference server serves the app and `/api/mobile/*` from one origin, so the
 * page's own origin is the default base address. It still has to pass `parseApiBaseUrl`: a page
 * served over plain HTTP from anything but a loopback address is refused.
 */
export function defaultBaseUrl(): string | undefined {
  const origin = (globalThis as {location?: {origin?: unknown}}).location?.origin;
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : undefined;
}
