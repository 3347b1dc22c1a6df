/**
 * The browser's transport: its own `fetch` with `redirect: 'manual'` (a redirect becomes an
 * opaque response with status 0 and is never followed) and no cookies.
 */
import {createFetchTransport, type FetchLike, type HttpTransport} from './http_transport_contract';

export function createPlatformTransport(): HttpTransport {
  const browserFetch = globalThis.fetch.bind(globalThis) as unknown as FetchLike;
  return createFetchTransport(browserFetch, {
    isOffline: () => (globalThis as {navigator?: {onLine?: boolean}}).navigator?.onLine === false,
  });
}
