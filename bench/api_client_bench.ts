/**
 * What `ApiClient.get` costs on top of the HTTP client it sends through.
 *
 * Starts a loopback server, warms up, then measures 1,000 `ApiClient.get` calls and 1,000 raw
 * `fetch` calls with a deadline of their own (an `AbortSignal` and a timer, which every attempt
 * of the client needs too) to the same address in one run, one call of each in turn so that both
 * see the same machine state, and prints the medians and their ratio (goal ≤ 1.05). The client
 * sends through the fetch transport (the browser's and the device's code path) over Node's own
 * fetch, so the ratio is the client's own overhead: request id, address, reading the session,
 * headers, deadline, strict decoding and envelope removal. The raw side sends the same headers
 * and parses the same JSON. For information it also times raw fetch without a deadline and the
 * client over the `node:http` transport that the fault suite uses. No assertions: the numbers
 * are printed.
 *
 *   npx tsx bench/api_client_bench.ts
 */
import {webcrypto} from 'node:crypto';
import * as http from 'node:http';
import {type AddressInfo} from 'node:net';

import {MobileAuth} from '../src/models/mobile_auth_model';
import {median} from './bench_support';
import {createFetchTransport, type FetchLike} from '../src/core/platform/http_transport_contract';
import {MemorySecureStore} from '../src/core/platform/memory_secure_store';
import {createSecureRandomPool} from '../src/core/platform/secure_random_pool';
import {createNodeHttpTransport} from '../src/core/platform/node_http_transport';
import {ApiClient} from '../src/core/services/api_client';
import {AuthStorage} from '../src/core/services/auth_storage';

const CALLS = 1000;
const WARMUP = 200;
const CODE = 'BENCH-CODE-1';
const PATH = '/api/mobile/dashboard';

const PAYLOAD = JSON.stringify({
  success: true,
  data: {
    totalPotentials: 1284,
    stages: {
      POTENTIAL: 512,
      BLOCK_VERIFIED: 311,
      MOBILIZATION: 208,
      SHG_MAPPING: 131,
      LOKOS_PENDING: 77,
      SHG_MEMBER: 45,
    },
    topVillages: Array.from({length: 10}, (_v, i) => ({village: `Village ${i + 1}`, count: 100 - i * 7})),
  },
});

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function timed(run: () => Promise<unknown>, into: number[]): Promise<void> {
  const start = performance.now();
  await run();
  into.push(performance.now() - start);
}

async function main(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store'});
    res.end(PAYLOAD);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const storage = new AuthStorage(new MemorySecureStore());
  await storage.saveAuth(
    new MobileAuth({
      authCode: CODE,
      districtName: 'Dhanmati',
      blockName: 'Harinagar',
      localDistrictId: '11',
      localBlockId: '1101',
    }),
  );
  // The app's pooling over Node's WebCrypto in place of expo-crypto, which plain Node cannot load.
  const secureRandom = createSecureRandomPool((target) => webcrypto.getRandomValues(target));
  const nodeFetch = globalThis.fetch as unknown as FetchLike;
  const client = new ApiClient({
    storage,
    baseUrl: origin,
    transport: createFetchTransport(nodeFetch),
    secureRandom,
  });
  const nodeHttp = createNodeHttpTransport();
  const clientOverNodeHttp = new ApiClient({storage, baseUrl: origin, transport: nodeHttp, secureRandom});

  let rawIds = 0;
  const rawHeaders = (): Record<string, string> => ({
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'x-request-id': `${Date.now() * 1000}-${(rawIds++).toString(16)}`,
    'x-auth-code': CODE,
  });
  const rawFetch = async (): Promise<unknown> => {
    const response = await fetch(`${origin}${PATH}`, {headers: rawHeaders()});
    return ((await response.json()) as {data: unknown}).data;
  };
  const rawFetchWithDeadline = async (): Promise<unknown> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 25_000);
    try {
      const response = await fetch(`${origin}${PATH}`, {headers: rawHeaders(), signal: controller.signal});
      return ((await response.json()) as {data: unknown}).data;
    } finally {
      clearTimeout(timer);
    }
  };
  const viaClient = (): Promise<unknown> => client.get(PATH);
  const viaClientNodeHttp = (): Promise<unknown> => clientOverNodeHttp.get(PATH);

  // The same answer both ways, or the comparison means nothing.
  const [a, b] = [JSON.stringify(await viaClient()), JSON.stringify(await rawFetch())];
  if (a !== b) throw new Error('ApiClient.get and raw fetch returned different results.');

  const discard: number[] = [];
  for (let i = 0; i < WARMUP; i++) {
    await timed(viaClient, discard);
    await timed(rawFetch, discard);
    await timed(rawFetchWithDeadline, discard);
    await timed(viaClientNodeHttp, discard);
  }

  const clientTimes: number[] = [];
  const rawTimes: number[] = [];
  const nodeHttpTimes: number[] = [];
  const deadlineTimes: number[] = [];
  for (let call = 0; call < CALLS; call++) {
    // One call of each side in turn, the first side alternating, so that a burst of load from
    // elsewhere on the machine falls on both sides alike rather than on one block of calls.
    if (call % 2 === 0) {
      await timed(viaClient, clientTimes);
      await timed(rawFetchWithDeadline, deadlineTimes);
    } else {
      await timed(rawFetchWithDeadline, deadlineTimes);
      await timed(viaClient, clientTimes);
    }
    await timed(rawFetch, rawTimes);
    await timed(viaClientNodeHttp, nodeHttpTimes);
  }

  const clientMedian = median(clientTimes);
  const rawMedian = median(rawTimes);
  const nodeHttpMedian = median(nodeHttpTimes);
  const deadlineMedian = median(deadlineTimes);
  const us = (ms: number): string => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
  const ratio = clientMedian / deadlineMedian;

  console.log(
    `ApiClient.get vs raw fetch with a deadline, ${CALLS} calls each to ${origin}${PATH} (${PAYLOAD.length} bytes)`,
  );
  console.log(
    `  raw fetch + deadline            median ${us(deadlineMedian)}   p90 ${us(percentile(deadlineTimes, 90))}`,
  );
  console.log(
    `  ApiClient.get (fetch transport) median ${us(clientMedian)}   p90 ${us(percentile(clientTimes, 90))}`,
  );
  console.log(
    `  raw fetch, no deadline (info)   median ${us(rawMedian)}   p90 ${us(percentile(rawTimes, 90))}`,
  );
  console.log(
    `  ApiClient.get (node:http, info) median ${us(nodeHttpMedian)}   p90 ${us(percentile(nodeHttpTimes, 90))}`,
  );
  console.log(
    `  ratio of medians (ApiClient.get / raw fetch with a deadline): ${ratio.toFixed(3)}  (goal ≤ 1.05: ${ratio <= 1.05 ? 'met' : 'not met'})`,
  );
  console.log(
    `  for information, ApiClient.get / raw fetch without a deadline: ${(clientMedian / rawMedian).toFixed(3)}`,
  );

  nodeHttp.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
