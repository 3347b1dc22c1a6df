/**
 * How long a cheap phone waits from opening the app to a login screen it can type into, and how
 * many bytes it fetches until then, against a blank Expo app with Paper: one `Button` on a
 * `PaperProvider`, the same package versions as ours, which the bench writes into a temporary
 * folder (with `node_modules` linked to the repository's, so nothing is installed) and exports
 * for the web with a bundler cache of its own (about half a minute).
 *
 * Both exports are served the same way, by one small static file server in the bench on two
 * loopback ports (no compression, `Cache-Control: no-store`, index.html for unknown paths, as
 * the reference server serves the export); the login screen needs no server until someone signs
 * in. Each run opens a fresh browser context (an empty cache) in Debian's Chromium at phone size,
 * with the CPU slowed 4× (`Emulation.setCPUThrottlingRate`), and an init script records in the
 * page the milliseconds from the navigation's start to the first painted frame in which the
 * target is on screen and takes input: for ours the login screen's code field ("Enter block
 * code"), for the blank app its Button. Runs alternate (ours, blank, ours, …) after one unreported
 * warm-up of each; the bench prints the medians of 5 runs, their ratio against its goal, and the
 * bytes fetched until that instant (JavaScript, fonts, images, the rest: bodies as sent plus
 * headers) on both sides with their ratio. No assertions: the numbers are printed.
 *
 *   CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist   # built if missing
 *   npx tsx bench/cold_start_bench.ts
 */
import {spawnSync} from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import {createServer, type Server} from 'node:http';
import {tmpdir} from 'node:os';
import {extname, join, normalize, sep} from 'node:path';
import {type Browser} from 'playwright-core';

import {openBrowser, PHONE, ROOT} from '../e2e/harness';
import {type FetchKind as _Kind, kb, kindOf, median} from './bench_support';

const RUNS = 5;
const THROTTLE = 4;
const TIME_GOAL = 1.2;
const BYTES_GOAL = 0.7;
/** One run must reach the target within this long, or the bench stops. */
const RUN_TIMEOUT_MS = 60_000;
const EXPORT_TIMEOUT_MS = 5 * 60_000;

/** The packages the blank app is made of, at the versions the app pins. */
const BLANK_PACKAGES = [
  '@expo/metro-runtime',
  '@expo/vector-icons',
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-web',
] as const;

const BLANK_APP = `import {registerRootComponent} from 'expo';
import {StyleSheet, View} from 'react-native';
import {Button, PaperProvider} from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <View style={styles.page}>
        <Button mode="contained" testID="blank.button" onPress={() => undefined}>
          Continue
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({page: {flex: 1, alignItems: 'center', justifyContent: 'center'}});

registerRootComponent(App);
`;

// The linked node_modules lies outside the blank project, so the bundler must be told to watch it.
const BLANK_METRO_CONFIG = `const {getDefaultConfig} = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`;

/** A side of the comparison: where its export lies and what on its page means "interactive". */
interface _Side {
  readonly name: string;
  readonly webRoot: string;
  /** A CSS selector of the element that must be on screen and take input. */
  readonly target: string;
}

interface _Run {
  readonly ms: number;
  readonly bytes: Record<_Kind, number>;
}

function total(bytes: Record<_Kind, number>): number {
  return bytes.script + bytes.font + bytes.image + bytes.other;
}

function exportWeb(projectDir: string, outDir: string, cacheDir: string): void {
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: {...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cacheDir},
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: EXPORT_TIMEOUT_MS,
  });
  if (built.status !== 0) throw new Error(`The web export of ${projectDir} failed.`);
}

/** Writes the blank app into `dir` and exports it; answers the export's folder. */
function buildBlankApp(dir: string): string {
  const ours = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(
    BLANK_PACKAGES.map((name) => {
      const version = ours.dependencies[name];
      if (version === undefined) throw new Error(`The app no longer depends on ${name}.`);
      return [name, version];
    }),
  );
  const project = join(dir, 'blank');
  mkdirSync(project);
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({
      name: 'blank-paper-app',
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies,
    }),
  );
  writeFileSync(
    join(project, 'app.json'),
    JSON.stringify({expo: {name: 'Blank', slug: 'blank', web: {bundler: 'metro', output: 'single'}}}),
  );
  writeFileSync(join(project, 'index.js'), BLANK_APP);
  writeFileSync(join(project, 'metro.config.js'), BLANK_METRO_CONFIG);
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  const cache = join(dir, 'tmp');
  mkdirSync(cache);
  const out = join(dir, 'web');
  exportWeb(project, out, cache);
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Serves `root` on a free loopback port; a path that names no file gets index.html. */
async function serveStatic(root: string): Promise<{server: Server; baseUrl: string}> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(root, 'index.html');
    }
    const body = readFileSync(file);
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The static server has no port.');
  return {server, baseUrl: `http://127.0.0.1:${address.port}`};
}

// The in-page part is plain script text: the TypeScript runner would wrap named functions in a
// helper that does not exist inside the page.

/**
 * Runs before the page's own scripts. Watches the document, and on every change and every frame
 * checks whether the target is laid out inside the window, enabled, and the element a tap at its
 * centre would reach; from the first frame where it is, a message task runs after that frame's
 * rendering, and its `performance.now()` (milliseconds since the navigation started) is the
 * answer of `window.__coldStart`. The URLs whose responses had ended by then are kept with it.
 */
const PROBE = `(() => {
  const selector = __TARGET__;
  let resolve;
  window.__coldStart = new Promise((done) => { resolve = done; });
  let seen = false;
  const ready = () => {
    const node = document.querySelector(selector);
    if (!(node instanceof HTMLElement) || node.matches(':disabled, [aria-disabled="true"]')) return false;
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === node || node.contains(hit));
  };
  const afterPaint = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      const at = performance.now();
      const urls = performance.getEntriesByType('resource')
        .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= at)
        .map((entry) => entry.name);
      resolve({ms: at, urls: [location.href, ...urls]});
    };
    channel.port2.postMessage(0);
  });
  const check = () => {
    if (seen || !ready()) return;
    seen = true;
    observer.disconnect();
    afterPaint();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {subtree: true, childList: true, attributes: true});
  const everyFrame = () => { check(); if (!seen) requestAnimationFrame(everyFrame); };
  requestAnimationFrame(everyFrame);
})();`;

/** One cold start of `side` in a fresh context: the milliseconds until interactive, the bytes. */
async function coldStart(browser: Browser, side: _Side, baseUrl: string): Promise<_Run> {
  const context = await browser.newContext({viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US'});
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    await page.addInitScript(PROBE.replace('__TARGET__', JSON.stringify(side.target)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', {cacheDisabled: true});
    await cdp.send('Emulation.setCPUThrottlingRate', {rate: THROTTLE});
    const finished: Promise<{url: string; kind: _Kind; bytes: number}>[] = [];
    page.on('requestfinished', (request) => {
      finished.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          const kind = kindOf(request.url(), response?.headers()['content-type'] ?? '');
          return {url: request.url(), kind, bytes: sizes.responseBodySize + sizes.responseHeadersSize};
        })(),
      );
    });
    await page.goto(baseUrl + '/', {waitUntil: 'commit'});
    const probe = page.evaluate('window.__coldStart') as Promise<{ms: number; urls: string[]}>;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error(`${side.name}: not interactive within ${RUN_TIMEOUT_MS} ms.`)),
        RUN_TIMEOUT_MS,
      );
    });
    const result = await Promise.race([probe, timeout]).finally(() => clearTimeout(timer));
    const before = new Set(result.urls);
    const bytes: Record<_Kind, number> = {script: 0, font: 0, image: 0, other: 0};
    for (const entry of await Promise.all(finished)) {
      if (before.has(entry.url)) bytes[entry.kind] += entry.bytes;
    }
    return {ms: result.ms, bytes};
  } finally {
    await context.close();
  }
}

function describeBytes(bytes: Record<_Kind, number>): string {
  return (
    `JS ${kb(bytes.script)} · fonts ${kb(bytes.font)} · images ${kb(bytes.image)} · ` +
    `other ${kb(bytes.other)} · total ${kb(total(bytes))}`
  );
}

async function main(): Promise<void> {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('Building the web export into dist/…');
    exportWeb(ROOT, dist, tmpdir());
  }
  const dir = mkdtempSync(join(tmpdir(), 'cold-start-bench-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    console.log('Building the blank Expo + Paper app…');
    const blankRoot = buildBlankApp(dir);
    const sides: readonly _Side[] = [
      {name: 'NIVRA login', webRoot: dist, target: 'input[placeholder="Enter block code"]'},
      {name: 'Blank Paper app', webRoot: blankRoot, target: '[data-testid="blank.button"]'},
    ];
    const urls: string[] = [];
    for (const side of sides) {
      const served = await serveStatic(side.webRoot);
      servers.push(served.server);
      urls.push(served.baseUrl);
    }
    browser = await openBrowser();
    const runs: _Run[][] = sides.map(() => []);
    for (let round = 0; round <= RUNS; round++) {
      for (let index = 0; index < sides.length; index++) {
        const run = await coldStart(browser, sides[index] as _Side, urls[index] as string);
        // The first round warms the machine's file cache and the server; it is not reported.
        if (round > 0) (runs[index] as _Run[]).push(run);
      }
    }
    const [ours, blank] = runs as [_Run[], _Run[]];
    const oursMs = median(ours.map((run) => run.ms));
    const blankMs = median(blank.map((run) => run.ms));
    console.log(`Cold start to interactive, ${THROTTLE}× CPU throttle, empty cache, ${RUNS} runs each:`);
    for (const [index, side] of sides.entries()) {
      const times = (runs[index] as _Run[]).map((run) => run.ms.toFixed(0)).join(', ');
      console.log(
        `  ${side.name.padEnd(16)} median ${median((runs[index] as _Run[]).map((run) => run.ms)).toFixed(0)} ms  (${times})`,
      );
    }
    console.log(`  ratio = ${(oursMs / blankMs).toFixed(2)} (goal ≤ ${TIME_GOAL})`);
    // Byte counts do not depend on the machine's load; the median run's are shown.
    const oursBytes = median(ours.map((run) => total(run.bytes)));
    const blankBytes = median(blank.map((run) => total(run.bytes)));
    const shown = (list: _Run[], value: number): _Run =>
      list.find((run) => total(run.bytes) === value) as _Run;
    console.log('Bytes fetched until interactive (bodies as sent plus headers):');
    console.log(`  ${sides[0]?.name.padEnd(16)} ${describeBytes(shown(ours, oursBytes).bytes)}`);
    console.log(`  ${sides[1]?.name.padEnd(16)} ${describeBytes(shown(blank, blankBytes).bytes)}`);
    console.log(`  ratio = ${(oursBytes / blankBytes).toFixed(2)} (goal ≤ ${BYTES_GOAL})`);
  } finally {
    await browser?.close();
    for (const server of servers) server.closeAllConnections();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    rmSync(dir, {recursive: true, force: true});
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
