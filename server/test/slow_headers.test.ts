import assert from 'node:assert/strict';
import {connect, type Socket} from 'node:net';
import {after, describe, test} from 'node:test';
import {deferred, HRN, listen, makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

const HEADERS_LIMIT_MS = 1_000;
const SOCKETS = 200;

/**
 * Opens a connection that starts a request and then sends one more header line every
 * `everyMs`, never the blank line that ends the headers. It keeps its own side open after
 * the server's FIN, as a hostile client would.
 */
function trickle(port: number, everyMs: number): Socket {
  const socket = connect({port, host: '127.0.0.1', allowHalfOpen: true});
  let line = 0;
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(`x-line-${++line}: ${'a'.repeat(10)}\r\n`);
  }, everyMs);
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.once('close', () => clearInterval(timer));
  socket.once('connect', () => {
    socket.write(`GET /api/mobile/dashboard HTTP/1.1\r\nHost: 127.0.0.1\r\nx-auth-code: ${HRN}\r\n`);
  });
  return socket;
}

describe('slow header senders', () => {
  test(`${SOCKETS} connections that never finish their headers are all closed within twice the limit`, async () => {
    const {app} = await makeApp(dir, {
      overrides: {http: {headersTimeoutMs: HEADERS_LIMIT_MS, requestTimeoutMs: 2 * HEADERS_LIMIT_MS}},
    });
    const base = await listen(app);
    // How long the server held each connection, from its accept to its close.
    const held: Promise<number>[] = [];
    const allAccepted = deferred();
    app.server.on('connection', (socket: Socket) => {
      const acceptedAt = Date.now();
      held.push(new Promise((resolve) => socket.once('close', () => resolve(Date.now() - acceptedAt))));
      if (held.length === SOCKETS) allAccepted.resolve();
    });

    const clients = Array.from({length: SOCKETS}, (_v, i) =>
      trickle(Number(new URL(base).port), i % 2 === 0 ? 300 : 700),
    );
    try {
      // Bounded: a connection still open after four times the limit has failed the test.
      const late = new Promise<'late'>((resolve) =>
        setTimeout(() => resolve('late'), 4 * HEADERS_LIMIT_MS).unref(),
      );
      assert.notEqual(
        await Promise.race([allAccepted.promise, late]),
        'late',
        `only ${held.length} connections were accepted`,
      );
      const outcome = await Promise.race([Promise.all(held), late]);
      assert.notEqual(outcome, 'late', `connections were still open after ${4 * HEADERS_LIMIT_MS} ms`);
      const longest = Math.max(...(outcome as number[]));
      assert.ok(longest <= 2 * HEADERS_LIMIT_MS, `the server held a connection for ${longest} ms`);
    } finally {
      for (const c of clients) c.destroy();
      await app.close();
    }
  });

  test('a request whose headers arrive in time is still answered', async () => {
    const {app} = await makeApp(dir, {
      overrides: {http: {headersTimeoutMs: HEADERS_LIMIT_MS, requestTimeoutMs: 2 * HEADERS_LIMIT_MS}},
    });
    const base = await listen(app);
    const res = await fetch(`${base}/api/mobile/dashboard`, {headers: {'x-auth-code': HRN}});
    assert.equal(res.status, 200);
    await res.arrayBuffer();
    await app.close();
  });
});
