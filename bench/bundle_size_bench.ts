/**
 * What a phone downloads before it can sign in, and what the app ships.
 *
 * Starts the reference server in demo mode with the web export, opens the app in Chromium at
 * phone size with an empty cache, and counts every byte the page receives (bodies as sent, plus
 * headers) from the navigation until the login screen's code field is on screen and the network
 * has been quiet for a moment, grouped by kind: JavaScript, fonts, images, the rest. Then it
 * builds the Android bundle (Hermes bytecode) and prints its size and its assets next to the web
 * export's JavaScript. Run it 3 times: other work on the machine does not change byte counts, but
 * a slow machine can move the quiet-network cut-off.
 *
 *   CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist
 *   npx tsx bench/bundle_size_bench.ts            # add --no-android to skip the Android build
 */
import {execFileSync} from 'node:child_process';
import {mkdtempSync, readdirSync, readFileSync, rmSync, statSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {gzipSync} from 'node:zlib';

import {newPhonePage, openBrowser, ROOT, startServer} from '../e2e/harness';
import {type FetchKind as _Kind, kb, kindOf} from './bench_support';

/** The network counts as quiet once no response has arrived for this long. */
const QUIET_MS = 1000;
/** The login must be usable within this long, or the bench stops. */
const LOGIN_TIMEOUT_MS = 30_000;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function sizeOf(paths: readonly string[]): number {
  return paths.reduce((sum, path) => sum + statSync(path).size, 0);
}

async function bytesUntilLogin(): Promise<void> {
  const server = await startServer();
  const browser = await openBrowser();
  try {
    const {page} = await newPhonePage(browser);
    const totals: Record<_Kind, number> = {script: 0, font: 0, image: 0, other: 0};
    const files: string[] = [];
    let lastResponseAt = Date.now();
    let counting = true;
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      if (!counting) return;
      lastResponseAt = Date.now();
      pending.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
          const kind = kindOf(request.url(), response?.headers()['content-type'] ?? '');
          totals[kind] += bytes;
          files.push(`  ${kind.padEnd(6)} ${kb(bytes).padStart(10)}  ${new URL(request.url()).pathname}`);
        })(),
      );
    });
    await page.goto(server.baseUrl + '/');
    await page.getByPlaceholder('Enter block code').waitFor({timeout: LOGIN_TIMEOUT_MS});
    const deadline = Date.now() + LOGIN_TIMEOUT_MS;
    while (Date.now() - lastResponseAt < QUIET_MS && Date.now() < deadline) await page.waitForTimeout(100);
    counting = false;
    await Promise.all(pending);
    const all = totals.script + totals.font + totals.image + totals.other;
    console.log('Fetched until the login screen is usable (web export, empty cache):');
    for (const line of files.sort()) console.log(line);
    console.log(
      `  JS ${kb(totals.script)} · fonts ${kb(totals.font)} · images ${kb(totals.image)} · other ${kb(totals.other)}`,
    );
    console.log(`  Total: ${kb(all)} (${all} bytes)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

function webBundle(): void {
  const scripts = filesUnder(join(ROOT, 'dist')).filter((path) => path.endsWith('.js'));
  const raw = sizeOf(scripts);
  const gzip = scripts.reduce((sum, path) => sum + gzipSync(readFileSync(path), {level: 9}).length, 0);
  console.log(`Web export JavaScript: ${kb(raw)} (${kb(gzip)} gzip) in ${scripts.length} file(s)`);
}

function androidBundle(): void {
  const out = mkdtempSync(join(tmpdir(), 'nivra-android-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: ROOT,
      env: {...process.env, CI: '1', EXPO_OFFLINE: '1'},
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 300_000,
    });
    const all = filesUnder(out);
    const bytecode = all.filter((path) => path.endsWith('.hbc'));
    const assets = all.filter((path) => path.includes(`${join(out, 'assets')}/`));
    const fonts = assets.filter((path) => {
      const head = readFileSync(path).subarray(0, 4).toString('hex');
      // TrueType and OpenType files start with one of these tags; assets carry no extension.
      return head === '00010000' || head === '4f54544f' || head === '74727565';
    });
    console.log(`Android Hermes bytecode: ${kb(sizeOf(bytecode))} in ${bytecode.length} file(s)`);
    console.log(
      `Android assets: ${kb(sizeOf(assets))} in ${assets.length} file(s), of which fonts ${kb(sizeOf(fonts))}`,
    );
  } finally {
    rmSync(out, {recursive: true, force: true});
  }
}

async function main(): Promise<void> {
  await bytesUntilLogin();
  webBundle();
  if (!process.argv.includes('--no-android')) androidBundle();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
