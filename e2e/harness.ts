/**
 * Starts the reference server in demo mode on a free loopback port, serving the web export from
 * `dist/`, and opens Debian's Chromium through playwright-core. Every wait is bounded.
 */
import {spawn, type ChildProcess} from 'node:child_process';
import {mkdtempSync, rmSync, existsSync} from 'node:fs';
import {createServer} from 'node:net';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';
import {chromium, type Browser, type BrowserContext, type Page} from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');
export const DEMO_CODE = 'HRN-4821-DEMO';
export const PHONE = {width: 412, height: 915};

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

export interface RunningServer {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited early:\n${output()}`);
    try {
      const res = await fetch(url, {signal: AbortSignal.timeout(1000)});
      await res.arrayBuffer();
      if (res.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The server did not start within 30 s:\n${output()}`);
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('The web export is missing: run `CI=1 EXPO_OFFLINE=1 npx expo export --platform web` first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'nivra-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = '';

  const launch = async (): Promise<void> => {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(ROOT, 'server'),
      env: {
        ...process.env,
        MODE: 'demo',
        HOST: '127.0.0.1',
        PORT: String(port),
        DB_PATH: join(dataDir, 'reference.sqlite'),
        LOKOS_SIM_DB_PATH: join(dataDir, 'lokos-sim.sqlite'),
        DATA_DIR: dataDir,
        AUTH_CODE_PEPPER: 'e2e-pepper-not-secret-0123456789',
        WEB_ROOT: join(ROOT, 'dist'),
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitUntilUp(url + '/', child, () => output);
  };

  const stop = async (): Promise<void> => {
    const running = child;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => {
        running.kill('SIGKILL');
      }, 5000);
      running.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      running.kill('SIGTERM');
    });
  };

  await launch();
  return {
    url,
    port,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    dispose: async () => {
      await stop();
      rmSync(dataDir, {recursive: true, force: true});
    },
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const path of candidates) if (path && existsSync(path)) return path;
  throw new Error('Chromium was not found; install it with apt-get install -y chromium fonts-roboto.');
}

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPhonePage(browser: Browser): Promise<{context: BrowserContext; page: Page}> {
  const context = await browser.newContext({viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US'});
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return {context, page};
}

export function screenshotPath(name: string): string {
  return join(ROOT, 'test-results', `${name}.png`);
}

