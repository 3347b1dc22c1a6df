/**
 * How long the Potentials tab takes from the tap on its tab to 30 rows on screen, against the
 * least this bundle can do for the same: the same service read, its rows drawn as plain Paper
 * `List.Item`s in a `FlatList`, opened by a tap in the same bar of the same bundle.
 *
 * The baseline screen is built only into an export made with `EXPO_PUBLIC_TAB_BENCH=1`, where a
 * hidden press target in the bottom bar opens it; in every other build it is left out. The bench
 * makes that export itself, with a bundler cache of its own, in a temporary folder (about a
 * minute), or uses the one named by `TAB_BENCH_DIST` if that is set.
 *
 * Starts the reference server in demo mode with that export, signs in once in Chromium at phone
 * size, then alternates, in one page and one run: (a) tap "Potential" on the Dashboard and wait
 * until 30 member rows are in the document and painted, then go back to the Dashboard (which
 * discards the tab); (b) the same with the hidden baseline target and its 30 `List.Item` rows;
 * (c) fetch the same first page from the page's script with the same headers and append 30 plain
 * rows, until painted. Prints the medians, the ratio of (a) to (b) against its goal, and (a)
 * against (c) for information. Then the same for the Dashboard tab: (d) tap "Dashboard" on the
 * Potentials tab and wait until the hero's total is painted, then go back to Potentials; (e) fetch
 * the dashboard summary with plain `fetch` and draw its total as plain text, until painted.
 * No assertions: the numbers are printed.
 *
 * Every side uses one criterion: the clock starts just before the action (the tap, the fetch)
 * and stops in a task queued from the first animation frame after the rows are in the
 * document, that is once that frame's style, layout and paint have run. An animation frame
 * callback alone runs before the frame's layout and paint, so it would leave out the drawing of
 * the rows, which is most of the cost of a real list and almost none of the plain one. A row is
 * a card, not the card's action button (whose id shares the card's prefix).
 *
 *   npx tsx bench/tab_render_bench.ts
 */
import {type Page} from 'playwright-core';

import {spawnSync} from 'node:child_process';
import {mkdirSync, mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';

import {DEMO_CODE, ROOT, newPhonePage, openBrowser} from '../e2e/harness';
import {startReferenceServer} from '../src/test_support/reference_server';
import {median} from './bench_support';

const ROUNDS = 20;
const WARMUP = 3;
const ROWS = 30;
const LIST = '/api/mobile/potentials?page=1&listMode=compact&limit=30';
const DASHBOARD = '/api/mobile/dashboard';
const HERO = 'dashboard.hero.total';
const GOAL = 1.1;

/** A tap target and the rows it brings: the real tab, or the bench build's baseline. */
interface _Target {
  readonly tab: string;
  readonly rowPrefix: string;
}

const POTENTIALS_TAB: _Target = {tab: 'main.tabs.potentials', rowPrefix: 'potentials.list.row.'};
const BASELINE_TAB: _Target = {tab: 'main.tabs.bench-baseline', rowPrefix: 'bench.baseline.row.'};

// The in-page parts are plain script text: the TypeScript runner would wrap named functions in
// a helper that does not exist inside the page.

/**
 * Calls back once the next frame has been painted: from the frame's animation callback, a
 * message task runs after that frame's rendering steps (a timeout could be clamped).
 */
const AFTER_PAINT = `const afterPaint = (then) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); then(); };
    channel.port2.postMessage(0);
  });`;

/** Taps the target and resolves with the milliseconds until `want` of its rows are painted. */
const TIME_TAB = `({want, tab: tabId, rowPrefix}) => new Promise((done, fail) => {
  ${AFTER_PAINT}
  const tab = document.querySelector('[data-testid="' + tabId + '"]');
  if (!(tab instanceof HTMLElement)) return fail(new Error(tabId + ' is not on screen.'));
  const rows = () =>
    document.querySelectorAll('[data-testid^="' + rowPrefix + '"]:not([data-testid$=".action"])').length;
  const timer = setTimeout(() => fail(new Error('The rows did not appear within 15 s.')), 15000);
  let start = 0;
  const observer = new MutationObserver(() => {
    if (rows() < want) return;
    observer.disconnect();
    afterPaint(() => {
      clearTimeout(timer);
      done(performance.now() - start);
    });
  });
  observer.observe(document.body, {subtree: true, childList: true});
  start = performance.now();
  tab.click();
})`;

/** Fetches the same page with plain `fetch`, draws the rows as plain elements, until painted. */
const TIME_RAW = `async ({url, authCode, want}) => {
  ${AFTER_PAINT}
  const start = performance.now();
  const res = await fetch(url, {
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'x-request-id': Date.now() + '000-' + Math.floor(Math.random() * 0xffffffff).toString(16),
      'x-auth-code': authCode,
    },
  });
  const body = await res.json();
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0;overflow:auto;background:#fff;z-index:10';
  for (const item of body.data.items.slice(0, want)) {
    const row = document.createElement('div');
    row.style.cssText = 'padding:12px;border-bottom:1px solid #ddd;font:14px sans-serif';
    row.textContent = item.memberName + ' · ' + item.villageName;
    host.appendChild(row);
  }
  document.body.appendChild(host);
  const ms = await new Promise((done) => afterPaint(() => done(performance.now() - start)));
  host.remove();
  return {ms, rows: Math.min(want, body.data.items.length)};
}`;

/** Taps the Dashboard tab and resolves with the milliseconds until the hero's total is painted. */
const TIME_DASHBOARD = `(hero) => new Promise((done, fail) => {
  ${AFTER_PAINT}
  const tab = document.querySelector('[data-testid="main.tabs.dashboard"]');
  if (!(tab instanceof HTMLElement)) return fail(new Error('The Dashboard tab is not on screen.'));
  const shown = () => {
    const node = document.querySelector('[data-testid="' + hero + '"]');
    return node !== null && /[0-9]/.test(node.textContent || '');
  };
  const timer = setTimeout(() => fail(new Error('The hero did not appear within 15 s.')), 15000);
  let start = 0;
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    afterPaint(() => {
      clearTimeout(timer);
      done(performance.now() - start);
    });
  });
  observer.observe(document.body, {subtree: true, childList: true, characterData: true});
  start = performance.now();
  tab.click();
})`;

/** Fetches the summary with plain `fetch` and draws its total as plain text, until painted. */
const TIME_RAW_DASHBOARD = `async ({url, authCode}) => {
  ${AFTER_PAINT}
  const start = performance.now();
  const res = await fetch(url, {
    headers: {
      Accept: 'application/json',
      'x-request-id': Date.now() + '000-' + Math.floor(Math.random() * 0xffffffff).toString(16),
      'x-auth-code': authCode,
    },
  });
  const body = await res.json();
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0;background:#fff;z-index:10;font:32px sans-serif';
  host.textContent = 'TOTAL POTENTIAL MEMBERS ' + body.data.totalPotential;
  document.body.appendChild(host);
  const ms = await new Promise((done) => afterPaint(() => done(performance.now() - start)));
  host.remove();
  return ms;
}`;

function timeDashboard(page: Page): Promise<number> {
  return page.evaluate(`(${TIME_DASHBOARD})(${JSON.stringify(HERO)})`) as Promise<number>;
}

function timeRawDashboard(page: Page, code: string): Promise<number> {
  const args = JSON.stringify({url: DASHBOARD, authCode: code});
  return page.evaluate(`(${TIME_RAW_DASHBOARD})(${args})`) as Promise<number>;
}

async function toPotentials(page: Page): Promise<void> {
  await page.getByTestId('main.tabs.potentials').click();
  await page.getByText(/^Members \(/).waitFor();
  await page.waitForTimeout(150);
}

function timeTab(page: Page, target: _Target, rows: number): Promise<number> {
  const args = JSON.stringify({want: rows, ...target});
  return page.evaluate(`(${TIME_TAB})(${args})`) as Promise<number>;
}

function timeRaw(page: Page, code: string): Promise<{ms: number; rows: number}> {
  const args = JSON.stringify({url: LIST, authCode: code, want: ROWS});
  return page.evaluate(`(${TIME_RAW})(${args})`) as Promise<{ms: number; rows: number}>;
}

async function backToDashboard(page: Page): Promise<void> {
  await page.getByTestId('main.tabs.dashboard').click();
  await page.getByTestId(HERO).waitFor();
  // Let the discarded tab's timers and the tab switch settle before the next round.
  await page.waitForTimeout(150);
}

/** The web export with the baseline screen built in: the one named, or a fresh one. */
function benchExport(): {dir: string; cleanUp: () => void} {
  const named = process.env.TAB_BENCH_DIST;
  if (named !== undefined && named !== '') return {dir: named, cleanUp: () => undefined};
  const dir = mkdtempSync(join(tmpdir(), 'tab-bench-'));
  console.log('Building the bench export with the baseline screen…');
  // The bundler's cache does not tell builds apart by the inlined flag: a shared cache would hand
  // the baseline screen to the next ordinary export. This build keeps a cache of its own.
  const cache = join(dir, 'tmp');
  mkdirSync(cache);
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', join(dir, 'web')], {
    cwd: ROOT,
    env: {...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_TAB_BENCH: '1', TMPDIR: cache},
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 5 * 60_000,
  });
  if (built.status !== 0) throw new Error('The bench export failed.');
  return {dir: join(dir, 'web'), cleanUp: () => rmSync(dir, {recursive: true, force: true})};
}

async function main(): Promise<void> {
  const web = benchExport();
  const server = await startReferenceServer({MODE: 'demo', WEB_ROOT: web.dir});
  const browser = await openBrowser();
  try {
    const {page} = await newPhonePage(browser);
    await page.goto(server.baseUrl + '/');
    await page.getByPlaceholder('Enter block code').fill(DEMO_CODE);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', {name: 'Dashboard'}).waitFor();
    if ((await page.getByTestId(BASELINE_TAB.tab).count()) === 0) {
      throw new Error('The export has no baseline screen: build it with EXPO_PUBLIC_TAB_BENCH=1.');
    }

    const probe = await timeRaw(page, DEMO_CODE);
    const rows = probe.rows;
    if (rows < ROWS) console.log(`The demo block lists ${rows} potential members; timing ${rows} rows.`);

    const tab: number[] = [];
    const baseline: number[] = [];
    const raw: number[] = [];
    const sides: readonly (() => Promise<void>)[] = [
      async () => {
        tab.push(await timeTab(page, POTENTIALS_TAB, rows));
        await backToDashboard(page);
      },
      async () => {
        baseline.push(await timeTab(page, BASELINE_TAB, rows));
        await backToDashboard(page);
      },
      async () => {
        raw.push((await timeRaw(page, DEMO_CODE)).ms);
      },
    ];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Rotate which side goes first, so every side sees the same machine state.
      for (let step = 0; step < sides.length; step++) {
        await (sides[(round + step) % sides.length] as () => Promise<void>)();
      }
    }
    const tabMs = median(tab.slice(WARMUP));
    const baselineMs = median(baseline.slice(WARMUP));
    const rawMs = median(raw.slice(WARMUP));
    console.log(
      `Potentials tab, tap to ${rows} rows painted:      median ${tabMs.toFixed(1)} ms over ${ROUNDS} rounds`,
    );
    console.log(
      `Paper List.Item FlatList, same read, same bundle: median ${baselineMs.toFixed(1)} ms over ${ROUNDS} rounds`,
    );
    console.log(`ratio = ${(tabMs / baselineMs).toFixed(2)} (goal ≤ ${GOAL})`);
    console.log(
      `Raw fetch + ${rows} plain rows painted:            median ${rawMs.toFixed(1)} ms over ${ROUNDS} rounds`,
    );
    console.log(`Against the plain rows, for information: ${(tabMs / rawMs).toFixed(2)}`);

    const dash: number[] = [];
    const rawDash: number[] = [];
    await toPotentials(page);
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const first = round % 2 === 0;
      if (first) rawDash.push(await timeRawDashboard(page, DEMO_CODE));
      dash.push(await timeDashboard(page));
      await toPotentials(page);
      if (!first) rawDash.push(await timeRawDashboard(page, DEMO_CODE));
    }
    const dashMs = median(dash.slice(WARMUP));
    const rawDashMs = median(rawDash.slice(WARMUP));
    console.log(`Dashboard tab, tap to hero total painted: median ${dashMs.toFixed(1)} ms over ${ROUNDS} rounds`);
    console.log(`Raw fetch + the total as plain text:      median ${rawDashMs.toFixed(1)} ms over ${ROUNDS} rounds`);
    console.log(`Ratio: ${(dashMs / rawDashMs).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
    web.cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
