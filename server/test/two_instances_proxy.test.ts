/**
 * The loopback proxy of the two-instance tests: bodies stream both ways, an instance that does not answer in
 * time gives 502, and a request that names no instance is refused.
 */
import assert from 'node:assert/strict';
import {once} from 'node:events';
import {createServer, request, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {after, describe, test} from 'node:test';
import {INSTANCE_HEADER, startLoopbackProxy} from './loopback_proxy.js';

/**
 * Each upstream a test starts is added here, and the hook empties the list and shuts them all
 * down.
 */
const servers: Server[] = [];
after(async () => {
  for (const server of servers.splice(0)) {
    // One upstream leaves its request unanswered, so its connection stays open. close() alone
    // would wait for that connection to end.
    server.closeAllConnections();
    server.close();
  }
});

async function upstream(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

describe('the loopback proxy', () => {
  test(
    'streams a request body up and the answer down while both are still open',
    {timeout: 5_000},
    async () => {
      // Echoes each chunk at once, so an echo can come back only while the upload is still running.
      const port = await upstream((req, res) => {
        res.writeHead(200, {'content-type': 'text/plain'});
        req.on('data', (chunk: Buffer) => res.write(chunk));
        req.on('end', () => res.end());
      });
      const proxy = await startLoopbackProxy([port]);
      after(() => proxy.close());
      const url = new URL(proxy.url);
      const req = request({host: url.hostname, port: url.port, method: 'POST', path: '/echo'});
      // Sends the headers and a first chunk but leaves the request open, so a proxy that waited
      // for the whole body would never produce the response awaited next.
      req.write('first;');
      const [res] = (await once(req, 'response')) as [NodeJS.ReadableStream];
      const received: string[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        received.push(chunk);
        // The upload ends only after the first echo is back. Buffering in either direction would
        // leave both sides waiting until the 5 s test timeout. The chunks are joined because one
        // write may arrive in pieces.
        if (received.join('') === 'first;') req.end('second');
      });
      await once(res, 'end');
      assert.equal(received.join(''), 'first;second');
    },
  );

  test('answers 502 when the instance does not answer in time', async () => {
    const port = await upstream(() => {
      // Never answers.
    });
    // The proxy gives up after 200 ms, well before the client's own 5 s abort, so the 502 is the
    // proxy's answer.
    const proxy = await startLoopbackProxy([port], {timeoutMs: 200});
    after(() => proxy.close());
    const res = await fetch(`${proxy.url}/stalls`, {signal: AbortSignal.timeout(5_000)});
    assert.equal(res.status, 502);
  });

  test('refuses a request that names an instance it does not have', async () => {
    const port = await upstream((_req, res) => res.end('ok'));
    const proxy = await startLoopbackProxy([port]);
    after(() => proxy.close());
    // With one port the only instance is 0: '1' is past the end, '-1' is below the start and 'x'
    // is no number.
    for (const named of ['1', '-1', 'x']) {
      const res = await fetch(proxy.url, {headers: {[INSTANCE_HEADER]: named}});
      assert.equal(res.status, 400, named);
    }
    assert.equal(await (await fetch(proxy.url, {headers: {[INSTANCE_HEADER]: '0'}})).text(), 'ok');
  });
});
