/*
 * Starts the real server as a child process and judges it by its output, its answers and its exit
 * code, then tests shutdown on an app inside this process over a raw socket. For the child,
 * startMain turns the printed line into an address promise that requests have to wait for; a start
 * that fails rejects it. The shutdown test puts its steps in order with deferred promises, which
 * the handler, the close hook and the request event resolve. Both parts share one temporary
 * directory, removed after the last test.
 */
import assert from 'node:assert/strict';
import {spawn} from 'node:child_process';
import {connect} from 'node:net';
import {after, describe, test} from 'node:test';
import {SERVER_ROOT} from '../src/config.js';
import {deferred, DEMO_CODES, HRN, listen, makeApp, processDatabase, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

/**
 * Hands out the collected output through functions, because the strings keep growing after the
 * return. A child that starts has to be ended by the caller.
 */
function startMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {...process.env, ...env},
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no address within 15 s:\n${stdout}\n${stderr}`)),
      15_000,
    );
    // Tests the whole output so far, since the line may arrive split over two chunks. This
    // listener was added after the collecting one and so runs when stdout already holds the new
    // chunk.
    child.stdout.on('data', () => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (m !== null) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // After a normal stop this reject has no effect, as the address promise is already settled.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited early:\n${stdout}\n${stderr}`));
    });
  });
  return {child, address, exited, out: () => stdout, err: () => stderr};
}

/**
 * Port 0 lets the system pick a free port, which the tests read back from the printed address.
 * Nothing here creates the WEB_ROOT directory, hence the 503 for the page.
 */
const baseEnv = async () => ({
  ...(await processDatabase(dir)).env,
  PORT: '0',
  MODE: 'demo',
  AUTH_CODE_PEPPER: 'main-test-pepper-0123456789',
  WEB_ROOT: `${dir.path}/no-web`,
  HOST: '127.0.0.1',
  HTTP_FAULT_PRESET: 'none',
});

describe('main.ts', () => {
  test('starts in demo mode, prints the address and the active demo codes, signs in, stops on SIGTERM', async () => {
    const proc = startMain(await baseEnv());
    const base = await proc.address;
    const out = proc.out();
    for (const code of DEMO_CODES.slice(0, 3)) assert.ok(out.includes(code), `banner lacks ${code}`);
    assert.equal(out.includes('CDP-6047-DEMO'), false, 'the inactive code is not printed');
    const res = await fetch(`${base}/api/mobile/auth/login`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({authCode: HRN}),
    });
    assert.equal(res.status, 200);
    const page = await fetch(`${base}/`);
    assert.equal(page.status, 503);
    assert.match(await page.text(), /missing/);
    proc.child.kill('SIGTERM');
    assert.equal(await proc.exited, 0);
    // The banner prints the codes openly, so only the JSON log lines are searched for them.
    const logLines = proc
      .out()
      .split('\n')
      .filter((l) => l.startsWith('{'));
    assert.ok(logLines.some((l) => l.includes('"route":"/api/mobile/auth/login"')));
    for (const code of DEMO_CODES) assert.equal(logLines.join('\n').includes(code), false);
  });

  test('an invalid configuration stops the start with a clear message', async () => {
    const proc = startMain({...(await baseEnv()), HOST: '0.0.0.0'});
    await assert.rejects(proc.address);
    assert.equal(await proc.exited, 1);
    assert.match(proc.err(), /The server cannot start: Refusing to serve plain HTTP on 0\.0\.0\.0/);
  });
});

describe('graceful shutdown', () => {
  test('an in-flight request finishes; a request arriving while closing gets 503 with Connection: close', async () => {
    // Each step waits for the server's own event, so a slow machine cannot reorder them.
    const handlerStarted = deferred();
    const releaseHandler = deferred();
    const closingStarted = deferred();
    const {app} = await makeApp(dir, {
      routes: (a) => {
        a.get('/api/mobile/test/slow', async () => {
          handlerStarted.resolve();
          await releaseHandler.promise;
          return {success: true, data: {done: true}};
        });
        // Runs after the server's own preClose hooks: from here on the server is closing.
        a.addHook('preClose', async () => closingStarted.resolve());
      },
    });
    const base = await listen(app);
    const port = Number(new URL(base).port);
    let requests = 0;
    const secondArrived = deferred();
    app.server.on('request', () => {
      if (++requests === 2) secondArrived.resolve();
    });
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8').on('data', (c: string) => (received += c));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(`GET /api/mobile/test/slow HTTP/1.1\r\nHost: x\r\nx-auth-code: ${HRN}\r\n\r\n`);
    await handlerStarted.promise;
    // Not awaited yet: close waits for the slow request, whose handler is released only further
    // down.
    const closed = app.close();
    await closingStarted.promise;
    // Uses the connection that is already open, because a closing server accepts no new ones.
    socket.write(`GET /api/mobile/test/slow HTTP/1.1\r\nHost: x\r\nx-auth-code: ${HRN}\r\n\r\n`);
    await secondArrived.promise;
    releaseHandler.resolve();
    await closed;
    await Promise.race([ended, new Promise((r) => setTimeout(r, 2_000))]);
    socket.destroy();
    assert.match(received, /^HTTP\/1\.1 200 OK/);
    assert.match(received, /"done":true/);
    assert.match(received, /HTTP\/1\.1 503 Service Unavailable/);
    assert.match(received, /"code":"SERVICE_UNAVAILABLE"/);
    // Searches from the 503 on, so that the headers of the first response cannot satisfy the
    // check.
    assert.match(received.slice(received.indexOf('503')), /connection: close/i);
  });
});
