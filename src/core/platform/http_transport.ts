/**
 * The device's transport: `expo/fetch` (OkHttp on Android), one pooled client for the process.
 * Redirects are refused and cookies left out; see `http_transport_contract.ts`.
 */
import {fetch as expoFetch} from 'expo/fetch';

import {createFetchTransport, type FetchLike, type HttpTransport} from './http_transport_contract';

export function createPlatformTransport(): HttpTransport {
  return createFetchTransport(expoFetch as unknown as FetchLike);
}
