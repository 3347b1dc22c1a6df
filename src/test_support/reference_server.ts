/**
 * Starts the real reference server as a child process on a free loopback port, with its data in
 * a fresh temporary folder, for tests and journeys that talk HTTP to it. Every wait is bounded.
 */
import {spawn, type ChildProcess} from 'node:child_process';
import {mkdtempSync, rmSync} from 'node:fs';
import {get} from 'node:http';
import {createServer} from 'node:net';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';

import {pollUntil} from './poll_until';

export interface ReferenceServer {
  baseUrl: string;
  port: number;
  /** Stops the process (SIGTERM, then SIGKILL after 5 s); the data folder is kept. */
  halt(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

const serverDir = resolve(__dirname, '..', '..', 'server');

export function freePort(): Promise<number> {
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

// Node's own http client, because a test environment may replace the global fetch.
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

/** `env` is added to the server's environment; `MODE` defaults to `test`. */
export async function startReferenceServer(env: Record<string, string> = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivra-reference-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = '';

  const halt = async (): Promise<void> => {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => running.kill('SIGKILL'), 5000);
      running.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      running.kill('SIGTERM');
    });
  };

  const launch = async (): Promise<void> => {
    output = '';
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        MODE: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        DB_PATH: join(dataDir, 'reference.sqlite'),
        LOKOS_SIM_DB_PATH: join(dataDir, 'lokos-sim.sqlite'),
        AUTH_CODE_PEPPER: 'reference-test-pepper-not-secret',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    started.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await pollUntil(
        async () => {
          if (started.exitCode !== null) throw new Error('The reference server exited early.');
          // Any answer, even a 404, means the server is listening.
          return _answers(`${baseUrl}/api/mobile/`);
        },
        {timeoutMs: 30_000, intervalMs: 150, what: 'the reference server to listen'},
      );
    } catch (error) {
      await halt();
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`);
    }
  };

  try {
    await launch();
  } catch (error) {
    rmSync(dataDir, {recursive: true, force: true});
    throw error;
  }
  return {
    baseUrl,
    port,
    halt,
    restart: async () => {
      await halt();
      await launch();
    },
    stop: async () => {
      await halt();
      rmSync(dataDir, {recursive: true, force: true});
    },
  };
}
