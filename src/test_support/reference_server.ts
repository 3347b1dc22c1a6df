/**
 * Starts the real reference server as a child process on a free loopback port, with its data in
 * a fresh temporary folder, for tests that talk HTTP to it. Every wait is bounded.
 */
import {spawn, type ChildProcess} from 'node:child_process';
import {mkdtempSync, rmSync} from 'node:fs';
import {get} from 'node:http';
import {createServer} from 'node:net';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';

export interface ReferenceServer {
  baseUrl: string;
  stop(): Promise<void>;
}

const serverDir = resolve(__dirname, '..', '..', 'server');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function _answers(url: string): Promise<boolean> {
  return new Promise((done) => {
    const req = get(url, {timeout: 1000}, (res) => {
      res.resume();
      res.on('end', () => done(true));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
  });
}

export async function startReferenceServer(env: Record<string, string> = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivra-app-test-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      MODE: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_PATH: join(dataDir, 'reference.sqlite'),
      LOKOS_SIM_DB_PATH: join(dataDir, 'lokos-sim.sqlite'),
      DATA_DIR: dataDir,
      AUTH_CODE_PEPPER: 'app-test-pepper-not-secret-0123456789',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      await new Promise<void>((done) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          done();
        });
        child.kill('SIGTERM');
      });
    }
    rmSync(dataDir, {recursive: true, force: true});
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The reference server exited early:\n${output}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The reference server did not start within 30 s:\n${output}`);
    }
    // Any answer, even a 404, means the server is listening. Node's own http client is used
    // because the test environment may replace the global fetch.
    if (await _answers(`${baseUrl}/api/mobile/`)) break;
    await new Promise((r) => setTimeout(r, 150));
  }
  return {baseUrl, stop};
}
