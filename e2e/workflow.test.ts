/**
 * The daily work of the first two pipeline stages in the browser build, against the reference
 * server's demo data: find a member, verify or reject her, record her mobilisation or refusal,
 * and what the user sees when the server times out or fails.
 */
import assert from 'node:assert/strict';
import {mkdirSync} from 'node:fs';
import {after, before, describe, it} from 'node:test';
import {type Browser, type Page, type Response} from 'playwright-core';

import {expectAccessible} from './axe';
import {
  DEMO_CODE,
  NARROW_PHONE,
  newLargeTextPage,
  newPhonePage,
  openBrowser,
  ROOT,
  settledScreenshot,
  signInWithDemoCode,
  startServer,
  type ReferenceServer,
} from './harness';
import {
  setHttpFaults,
  SIM_ADMIN_TOKEN,
  SNACK_GREEN as GREEN,
  SNACK_RED as RED,
  snackColour,
} from './journey_checks';

/**
 * The same value is handed to the server at start-up and sent in the admin header by setPreset, so
 * both sides must keep using this one constant.
 */
const ADMIN_TOKEN = SIM_ADMIN_TOKEN;
/**
 * The outcome texts are compared with what the app shows, so a change of wording in the app has to
 * be made here too.
 */
const VERIFIED_TEXT = 'Member verified and moved to Mobilization.';
const REJECTED_TEXT = 'Member rejected and removed from Potentials.';
const MOBILIZED_TEXT = 'Mobilization details saved and moved to SHG Mapping.';
const REFUSED_TEXT = 'Member refusal recorded successfully.';
/**
 * Both failure texts leave the outcome open, because a client that gets no answer to a write
 * cannot know whether the server applied it. This one is expected after a hang, the next one after
 * a dropped connection.
 */
const WRITE_TIMEOUT_TEXT =
  'The request timed out. The change may have been saved. Refresh and check before trying again.';
const DROPPED_WRITE_TEXT =
  'Connection interrupted. The change may have been saved. Refresh and check before trying again.';
// The busy verify button's green, as the browser reports it.
const ACTION_GREEN = 'rgb(8, 127, 85)';

/**
 * Holds just the list fields that these tests read. The JSON is cast to this type without a check,
 * so a renamed field would show up as undefined. The key also forms the test IDs of a member's row
 * on both tabs.
 */
interface Row {
  memberKey: string;
  memberName: string;
  villageName: string;
}

/**
 * All tests of the first suite share this server, and what they verify, reject or refuse stays
 * changed for the tests that follow. That is why each test picks its member from a freshly fetched
 * list and not by a fixed key.
 */
let server: ReferenceServer;
let browser: Browser;

before(async () => {
  mkdirSync(`${ROOT}/test-results`, {recursive: true});
  server = await startServer({SIM_ADMIN_TOKEN: ADMIN_TOKEN});
  browser = await openBrowser();
});

after(async () => {
  // The type promises a browser, but when start-up fails early the variable is still unset. The
  // optional call then lets the clean-up go on to the server.
  await browser?.close();
  await server?.stop();
});

/** Replaces the server's HTTP fault rules; an empty list turns the faults off. */
async function setFaults(rules: readonly Record<string, unknown>[]): Promise<void> {
  await setHttpFaults(server.baseUrl, rules);
}

/** Switches the server's HTTP fault preset; `none` turns it off. */
async function setPreset(name: string): Promise<void> {
  const res = await fetch(`${server.baseUrl}/__sim/preset`, {
    method: 'POST',
    headers: {'content-type': 'application/json', 'x-sim-admin-token': ADMIN_TOKEN},
    body: JSON.stringify({name}),
    signal: AbortSignal.timeout(5000),
  });
  // The body is read on success as well, since the message argument is evaluated before the check;
  // a refused preset thus fails with the server's own words.
  assert.equal(res.status, 200, await res.text());
}

function isList(res: Response, path: string): boolean {
  // The path must match in full while the query is ignored: "/api/mobile/potentials?search=rani"
  // counts as the Potentials list, "/api/mobile/potentials/verify" does not.
  return res.request().method() === 'GET' && new URL(res.url()).pathname === path;
}

/**
 * Runs `action` and returns the rows of the list page that it made the app fetch; with `search`,
 * of the page fetched for that search text.
 */
async function listAfter(
  page: Page,
  path: string,
  action: () => Promise<void>,
  search?: string,
): Promise<Row[]> {
  // The wait has to be set up before the action runs, because a quick answer could otherwise
  // arrive with nobody listening. Without a search text, the first answer from that path is taken,
  // whatever its query holds.
  const answer = page.waitForResponse(
    (res) =>
      isList(res, path) && (search === undefined || new URL(res.url()).searchParams.get('search') === search),
  );
  await action();
  const body = (await (await answer).json()) as {data: {items: Row[]}};
  return body.data.items;
}

/** Counts the list requests that carry a search text. */
function countSearches(page: Page, path: string): () => string[] {
  const seen: string[] = [];
  // The listener stays on the page, so the count runs on across later steps of a test. It records
  // requests as they leave, whether or not an answer comes, and skips those that have no search
  // parameter at all.
  page.on('request', (req) => {
    const url = new URL(req.url());
    const search = url.searchParams.get('search');
    if (req.method() === 'GET' && url.pathname === path && search !== null) seen.push(search);
  });
  // Hands out a copy, so a list already taken for a check does not grow when another request
  // leaves.
  return () => [...seen];
}

/** A screenshot once sheets, dialogs and snack bars have finished moving (they slide for 240 ms). */
async function shot(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, name);
}

/** Signs in with the demo code; with `audit`, first checks the login screen's accessibility. */
async function signIn(page: Page, audit = false): Promise<void> {
  await page.goto(server.baseUrl + '/');
  if (audit) {
    await page.getByPlaceholder('Enter block code').waitFor();
    await expectAccessible(page, 'the login screen');
  }
  await page.getByPlaceholder('Enter block code').fill(DEMO_CODE);
  await page.keyboard.press('Enter');
  // The Dashboard tab marks the end of the sign-in; acting earlier could hit the login screen.
  await page.getByRole('tab', {name: 'Dashboard'}).waitFor();
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', {name: label});
}

async function openMember(page: Page, stage: 'potentials' | 'mobilization', row: Row): Promise<void> {
  // A sheet that has just closed may still be sliding away; wait until it is gone.
  await page.getByText('Personal Information').waitFor({state: 'detached'});
  // The row must be in the list as currently loaded and filtered, or the click waits until it
  // times out.
  await page.getByTestId(`${stage}.list.row.${row.memberKey}`).click();
  await page.getByText('Personal Information').waitFor();
}

/** Scrolls a tab's list down by about `by` pixels with the mouse wheel, as a user would. */
async function scrollList(page: Page, stage: 'potentials' | 'mobilization', by: number): Promise<void> {
  const list = page.getByTestId(`${stage}.list`);
  const box = await list.boundingBox();
  assert.ok(box);
  // The wheel acts on whatever lies under the pointer, so the pointer goes to the middle of the
  // list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, by);
  // The wheel call returns before the page has finished scrolling, so the position is polled. Ten
  // pixels of slack are allowed: for 120 the wait ends at a scrollTop of 110 or more. The list
  // must be long enough to scroll that far.
  await page.waitForFunction(
    ([id, least]) => (document.querySelector(`[data-testid="${id}"]`)?.scrollTop ?? 0) >= least,
    [`${stage}.list`, by - 10] as const,
  );
}

/** Taps the search box and types `text` at a field worker's pace, then waits for its search. */
async function typeSearch(page: Page, text: string): Promise<void> {
  const box = page.getByTestId('potentials.filters.search');
  // Set up before the typing, and satisfied only by a request for the whole text. Four letters at
  // 150 ms each take about 0.6 seconds, which leaves the rest of the 5 seconds for the app to send
  // its search.
  const searched = page.waitForRequest((req) => new URL(req.url()).searchParams.get('search') === text, {
    timeout: 5000,
  });
  await box.click();
  // Keys go to whichever element has the focus, unlike fill, which sets the field's value
  // directly. If the list's redrawing took the focus away, letters would be lost, and the value
  // check below would show it.
  await page.keyboard.type(text, {delay: 150});
  await searched;
  assert.equal(await box.inputValue(), text);
}

/** Moves the focus into a form field (it scrolls into view) and replaces its text by typing. */
async function typeInto(page: Page, testID: string, text: string): Promise<void> {
  const field = page.getByTestId(testID);
  await field.focus();
  // Selects the old text so that the first typed key replaces it; without this the new text would
  // be added to what is there.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text, {delay: 60});
  assert.equal(await field.inputValue(), text);
}

describe('the pipeline tabs', {timeout: 180_000}, () => {
  it('finds a member by name and village, verifies her, and finds her on the Mobilize tab', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page, true);
    await shot(page, 'tab-dashboard');
    const rows = await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    // She needs a name that is not blank for the search and a village that is not blank for the
    // picker, so the first row with both is taken.
    const target = rows.find((row) => row.memberName.trim() !== '' && row.villageName.trim() !== '');
    assert.ok(target, 'the demo block has potential members with names and villages');
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor();
    await shot(page, 'tab-potentials');
    await expectAccessible(page, 'the Potentials list');

    const searches = countSearches(page, '/api/mobile/potentials');
    // Takes the first word of the name: "Rani Devi" gives "Rani", which is then typed and expected
    // in the request as "rani". The fallback is never reached for a name that is not blank.
    const fragment = target.memberName.trim().split(/\s+/)[0] ?? '';
    const narrowed = await listAfter(
      page,
      '/api/mobile/potentials',
      async () => {
        // The keys come 40 ms apart, a burst that the app must treat as one search. Setting the
        // value in one go would not test that, as no prefixes would be typed.
        await page
          .getByTestId('potentials.filters.search')
          .pressSequentially(fragment.toLowerCase(), {delay: 40});
      },
      fragment.toLowerCase(),
    );
    // Every keystroke's search would have gone out before the one for the whole word.
    assert.deepEqual(searches(), [fragment.toLowerCase()]);
    // Others may share the word, so the check asks only that she is among the matches. The heading
    // must then show as many members as the answer held.
    assert.ok(narrowed.some((row) => row.memberKey === target.memberKey));
    await page.getByText(`Members (${narrowed.length})`).waitFor();
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor();

    await page.getByTestId('potentials.filters.village').click();
    // Typing while the sheet still slides in would make the browser scroll it into view.
    await page.waitForTimeout(400);
    await page.getByPlaceholder('Find a village').fill(target.villageName.slice(0, 4));
    await shot(page, 'village-picker');
    await expectAccessible(page, 'the village picker');
    // Choosing a village makes the app fetch the list again, and that answer is what the next
    // checks judge.
    const inVillage = await listAfter(page, '/api/mobile/potentials', () =>
      page.getByTestId(`village-picker.row.${target.villageName}`).click(),
    );
    // An empty answer would pass this check too; opening her row further down is what proves that
    // she is still listed.
    assert.ok(inVillage.every((row) => row.villageName === target.villageName));
    // Read after the app's next request: the typing sent no late search, and the village keeps it.
    assert.deepEqual(searches(), [fragment.toLowerCase(), fragment.toLowerCase()]);
    await page.getByText(`Village: ${target.villageName}`).waitFor();
    await shot(page, 'potentials-filtered');

    await openMember(page, 'potentials', target);
    await shot(page, 'potential-sheet');
    await expectAccessible(page, 'the potential detail sheet');
    await page.getByTestId('potentials.detail.remarks').fill('Documents seen at the camp');
    await page.getByTestId('potentials.detail.verify').click();
    assert.equal(await snackColour(page, VERIFIED_TEXT), GREEN);
    // The row must leave the list by itself, as the test does not refresh it after the verify.
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor({state: 'detached'});
    await shot(page, 'potential-verified');

    await tab(page, 'Mobilize').click();
    // Searching by name finds her even when the first page of the tab's list would not include
    // her.
    await page.getByTestId('mobilization.filters.search').fill(target.memberName.trim());
    await page.getByTestId(`mobilization.list.row.${target.memberKey}`).waitFor();
    await context.close();
  });

  it('rejects a member only with a reason', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    const rows = await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    const target = rows[1];
    assert.ok(target);
    await openMember(page, 'potentials', target);
    // Three spaces stand for a reason that is filled in but blank; the app must treat it like an
    // empty one.
    await page.getByTestId('potentials.detail.reason').fill('   ');
    await page.getByTestId('potentials.detail.reject').click();
    assert.equal(await snackColour(page, 'Please enter rejection reason.'), RED);
    // This looks once without waiting, which is meaningful only because the red snack bar has
    // already shown that the tap was handled.
    assert.equal(await page.getByText('Reject member?').count(), 0);

    await page.getByTestId('potentials.detail.reason').fill('Moved to another block');
    await page.getByTestId('potentials.detail.reject').click();
    await page.getByText('This member will be removed from Potentials and marked as rejected.').waitFor();
    await shot(page, 'potential-reject-dialog');
    // Rejecting takes two taps: the first opens the dialog, and this one carries it out.
    await page.getByTestId('potentials.detail.confirm-reject').click();
    assert.equal(await snackColour(page, REJECTED_TEXT), GREEN);
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor({state: 'detached'});
    await context.close();
  });

  it('records the mobilisation of one member after the form points at a bad field, and the refusal of another', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    const rows = await listAfter(page, '/api/mobile/mobilization', () => tab(page, 'Mobilize').click());
    // Two members are needed because saving the first one's details takes her off this list; the
    // second is then left for the refusal.
    const [first, second] = rows;
    assert.ok(first && second, 'the demo block has verified members waiting for mobilisation');
    await page.getByTestId(`mobilization.list.row.${first.memberKey}`).waitFor();
    await shot(page, 'tab-mobilize');

    await openMember(page, 'mobilization', first);
    await shot(page, 'mobilization-sheet');
    await page.getByTestId('mobilization.detail.proceed').click();
    // Five digits are too few for a contact number, while the other fields are filled in, so the
    // refusal can be pinned to this one field.
    await page.getByTestId('mobilization.detail.contactNumber').fill('12345');
    await page.getByTestId('mobilization.detail.bankName').fill('Odisha Gramya Bank');
    await page.getByTestId('mobilization.detail.bankAccountNumber').fill('31245678901');
    await page.getByTestId('mobilization.detail.ifscCode').fill('odgb0001234');
    await shot(page, 'mobilization-form');
    await expectAccessible(page, 'the mobilisation form');
    // A field's icon is a picture, not a stop of its own: Tab goes on to the next field.
    await page.getByTestId('mobilization.detail.contactNumber').focus();
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'mobilization.detail.alternateContactNumber',
    );
    await page.getByText('Livelihood & Remarks').scrollIntoViewIfNeeded();
    await shot(page, 'mobilization-form-lower');
    await expectAccessible(page, 'the lower half of the mobilisation form');
    await page.getByRole('button', {name: 'Save Mobilization Data'}).click();
    // The server names the field it refused; its message stands under that field.
    const refusal = page.getByTestId('mobilization.detail.contactNumber.error');
    await refusal.waitFor();
    assert.match((await refusal.textContent()) ?? '', /contact/i);
    // A refusal that belongs to a field is shown at the field alone, with no snack bar. The values
    // typed in other fields must survive it, which the next check samples with the bank name.
    assert.equal(await page.getByTestId('mobilization.detail.snack').count(), 0);
    assert.equal(await page.getByTestId('mobilization.detail.bankName').inputValue(), 'Odisha Gramya Bank');
    await shot(page, 'mobilization-invalid');
    await expectAccessible(page, 'the mobilisation form with a refused field');

    // Only the refused field is typed again; the second save relies on the form having kept all
    // the rest.
    await page.getByTestId('mobilization.detail.contactNumber').fill('9437012345');
    await page.getByRole('button', {name: 'Save Mobilization Data'}).click();
    assert.equal(await snackColour(page, MOBILIZED_TEXT), GREEN);
    await page.getByTestId(`mobilization.list.row.${first.memberKey}`).waitFor({state: 'detached'});

    await openMember(page, 'mobilization', second);
    await page.getByTestId('mobilization.detail.refuse').click();
    await page.getByText('Mark this member as refused to enrol?', {exact: false}).waitFor();
    await page.getByTestId('mobilization.detail.confirm-refusal').click();
    assert.equal(await snackColour(page, REFUSED_TEXT), GREEN);
    await page.getByTestId(`mobilization.list.row.${second.memberKey}`).waitFor({state: 'detached'});
    await context.close();
  });

  it('keeps the sheet open when a verify times out, and recovers a failed list with "Retry"', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    const rows = await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    const target = rows[0];
    assert.ok(target);
    await openMember(page, 'potentials', target);
    // The rule is set once the sheet is open and holds for one verify request only, so it touches
    // neither the list before it nor any later verify.
    await setFaults([
      {id: 'verify-hangs', method: 'POST', path: '/api/mobile/potentials/verify', action: 'hang', count: 1},
    ]);
    await page.getByTestId('potentials.detail.remarks').fill('Typed before the time-out');
    await page.getByTestId('potentials.detail.verify').click();
    await page.getByText('Verifying...').waitFor();
    // Busy, the button keeps its green and says so; it is not drawn as a dead grey one.
    const verifying = page.getByTestId('potentials.detail.verify');
    assert.equal(await verifying.getAttribute('aria-busy'), 'true');
    assert.equal(await verifying.evaluate((node) => getComputedStyle(node).backgroundColor), ACTION_GREEN);
    // The remarks are locked while the request is under way, so the text on screen cannot drift
    // from what was sent.
    assert.equal(await page.getByTestId('potentials.detail.remarks').isEditable(), false);
    await shot(page, 'potential-verifying');
    // The client gives up after its 25-second deadline.
    await page.getByText(WRITE_TIMEOUT_TEXT, {exact: true}).waitFor({timeout: 40_000});
    assert.equal(await snackColour(page, WRITE_TIMEOUT_TEXT), RED);
    await page.getByText('Personal Information').waitFor();
    assert.equal(
      await page.getByTestId('potentials.detail.remarks').inputValue(),
      'Typed before the time-out',
    );
    // The button must work again after the time-out, with the remarks still in place, so that the
    // user can repeat the verify without typing.
    assert.equal(await page.getByTestId('potentials.detail.verify').isEnabled(), true);
    await shot(page, 'potential-verify-timeout');
    await page.getByLabel('Close details').click();
    await page.getByText('Personal Information').waitFor({state: 'detached'});

    // The new list replaces the earlier rules. With a count of 1 the refresh uses up the 503, so
    // "Retry" gets a normal answer.
    await setFaults([
      {
        id: 'list-fails',
        method: 'GET',
        path: '/api/mobile/potentials',
        action: 'status',
        status: 503,
        count: 1,
      },
    ]);
    await page.getByTestId('potentials.header.refresh').click();
    await page.getByText('Could not load Potentials').waitFor();
    await shot(page, 'potentials-error');
    await page.getByRole('button', {name: 'Retry'}).click();
    // Her row coming back also shows that the server did not apply the verify that hung, as a
    // verified member would have left this list.
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor();
    await setFaults([]);
    await context.close();
  });

  it('says a verify may have been saved when the connection drops after the server applied it, and a refresh shows her verified', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    const rows = await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    const target = rows[rows.length - 1];
    assert.ok(target);
    await openMember(page, 'potentials', target);
    // The server applies the next verify, then closes the connection before any byte of its answer.
    await setPreset('transport-drop-after-commit');
    // The server is shared, so the preset is switched off even when a check fails; otherwise the
    // drop could strike a write of a later test.
    try {
      await page.getByTestId('potentials.detail.verify').click();
      await page.getByText(DROPPED_WRITE_TEXT, {exact: true}).waitFor({timeout: 30_000});
      assert.equal(await snackColour(page, DROPPED_WRITE_TEXT), RED);
      // The sheet stays, so the user can see what she tried before checking.
      await page.getByText('Personal Information').waitFor();
      await shot(page, 'potential-verify-dropped');
    } finally {
      await setPreset('none');
    }
    await page.getByLabel('Close details').click();
    await page.getByText('Personal Information').waitFor({state: 'detached'});
    // After the drop the app cannot tell what happened, so the answer to this refresh is the first
    // proof that the server applied the verify. The checks go from the server's answer to the row
    // on screen, then to her place on the Mobilize tab.
    const fresh = await listAfter(page, '/api/mobile/potentials', () =>
      page.getByTestId('potentials.header.refresh').click(),
    );
    assert.equal(
      fresh.some((row) => row.memberKey === target.memberKey),
      false,
    );
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor({state: 'detached'});
    await tab(page, 'Mobilize').click();
    await page.getByTestId('mobilization.filters.search').fill(target.memberName.trim());
    await page.getByTestId(`mobilization.list.row.${target.memberKey}`).waitFor();
    await context.close();
  });

  it('keeps every typed key after the list has scrolled, after "Load more", and below the fold of a form', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    // A full first page holds 30 members, so this count also shows that no filter is active before
    // the typing starts.
    await page.getByText('Members (30)').waitFor();
    const searches = countSearches(page, '/api/mobile/potentials');

    // Typing collapses the rows into the loading view at once, which scrolls the list back up.
    await scrollList(page, 'potentials', 120);
    await typeSearch(page, 'rani');
    assert.deepEqual(searches(), ['rani']);

    await listAfter(page, '/api/mobile/potentials', () =>
      page.getByTestId('potentials.filters.search.clear').click(),
    );
    await page.getByText('Members (30)').waitFor();
    const more = page.getByTestId('potentials.list.more');
    await more.scrollIntoViewIfNeeded();
    // The second page is added below the first and does not replace it: 30 and 30 give the 60
    // awaited next.
    await listAfter(page, '/api/mobile/potentials', () => more.click());
    await page.getByText('Members (60)').waitFor();
    await scrollList(page, 'potentials', 90);
    await typeSearch(page, 'devi');
    // Clearing the box in between fetched the list again, yet it adds no entry here. That request
    // must therefore leave the search parameter out; even an empty one would be recorded.
    assert.deepEqual(searches(), ['rani', 'devi']);

    const rows = await listAfter(page, '/api/mobile/mobilization', () => tab(page, 'Mobilize').click());
    const member = rows[0];
    assert.ok(member);
    await openMember(page, 'mobilization', member);
    await page.getByTestId('mobilization.detail.proceed').click();
    // A field below the fold scrolls into view as it takes the focus, as a tap on a phone does.
    await typeInto(page, 'mobilization.detail.bankName', 'Utkal Grameen Bank');
    await typeInto(page, 'mobilization.detail.remarks', 'Met at the camp');
    // The check is made on the body that leaves the app, as a key lost on the way into the form
    // would be missing there. Whether the server accepts the save does not matter here.
    const saved = page.waitForRequest(
      (req) => req.method() === 'POST' && new URL(req.url()).pathname === '/api/mobile/mobilization/update',
    );
    await page.getByRole('button', {name: 'Save Mobilization Data'}).click();
    const body = (await saved).postDataJSON() as Record<string, unknown>;
    assert.equal(body.bankName, 'Utkal Grameen Bank');
    assert.equal(body.remarks, 'Met at the camp');
    await context.close();
  });

  it('shows a thin progress bar, the message and the placeholder cards while a slow list loads', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    // Set after the sign-in and before the tab is opened, so that the tab's first fetch is the one
    // held back. The 6 seconds are the time in which the loading view can be measured and
    // pictured.
    await setFaults([
      {id: 'slow-list', method: 'GET', path: '/api/mobile/potentials', action: 'delay', ms: 6000, count: 1},
    ]);
    try {
      await tab(page, 'Potential').click();
      const loading = page.getByTestId('workflow.loading');
      await page.getByText('Loading results…').waitFor();
      const bar = await loading.getByRole('progressbar').boundingBox();
      const message = await page.getByText('Loading results…').boundingBox();
      assert.ok(bar && message);
      assert.ok(bar.height <= 4, `the progress bar is ${bar.height} px tall`);
      // The gap runs from the bar's lower edge to the message's top: a bar at 200 that is 4 px
      // tall and a message at 220 leave 16 px, which passes.
      assert.ok(message.y - (bar.y + bar.height) <= 24, 'the message sits right under the bar');
      const list = await page.getByTestId('potentials.list').boundingBox();
      assert.ok(list);
      // Counts only cards that end within the list's visible area. With the list at 240 and 480 px
      // tall the limit is 720, so a card ending at 730 is left out. The limit is passed in as an
      // argument because the callback runs in the browser and cannot see the test's variables.
      const cards = await loading
        .getByTestId('workflow.loading.placeholder')
        .evaluateAll(
          (nodes, bottom) => nodes.filter((node) => node.getBoundingClientRect().bottom <= bottom).length,
          list.y + list.height,
        );
      assert.ok(cards >= 3, `${cards} placeholder cards are in view`);
      await shot(page, 'potentials-loading');
    } finally {
      // Removes the rule even if the tab was never opened, so that it cannot slow the list of a
      // later test.
      await setFaults([]);
    }
    await page.getByText(/^Members \(/).waitFor();
    await context.close();
  });

  it('fits the search hint and lets the category chips run to the screen edges on a 360 px phone', async () => {
    const {context, page} = await newPhonePage(browser, NARROW_PHONE);
    await signIn(page);
    await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    await page.getByText(/^Members \(/).waitFor();
    await shot(page, 'potentials-360');

    // An input does not report how wide its placeholder is, so the text is measured on a canvas in
    // the same font. The room is the inner width less the padding: 300 px with 12 px on each side
    // leaves 276, so a hint of 280 px passes only if it ends in an ellipsis.
    const hint = await page.getByTestId('potentials.filters.search').evaluate((node) => {
      const input = node as HTMLInputElement;
      const style = getComputedStyle(input);
      const pen = document.createElement('canvas').getContext('2d');
      if (pen === null) return {fits: false, ellipsis: false};
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return {
        fits: pen.measureText(input.placeholder).width <= room,
        ellipsis: style.textOverflow === 'ellipsis',
      };
    });
    assert.ok(hint.fits || hint.ellipsis, 'the search hint is not cut mid-letter');

    // The row scrolls under the screen's edges, while its first chip stays in line with the list.
    const chips = await page.getByTestId('potentials.filters.category.all').evaluate((chip) => {
      let row: HTMLElement | null = chip.parentElement;
      // Climbs from the chip to the nearest ancestor that does not let its content overflow
      // visibly, which is the scrolling row. If there is none, left and right stay undefined and
      // the comparison below fails.
      while (row !== null && getComputedStyle(row).overflowX === 'visible') row = row.parentElement;
      const box = row?.getBoundingClientRect();
      return {left: box?.left, right: box?.right, chip: chip.getBoundingClientRect().left};
    });
    // The row spans the full 360 px of the narrow phone, while the first chip starts 16 px in. A
    // different phone width would need a different right edge here.
    assert.deepEqual(chips, {left: 0, right: 360, chip: 16});
    await context.close();
  });

  it('keeps the village on a member card readable with large text (130 % zoom)', async () => {
    const {context, page} = await newLargeTextPage(browser);
    await signIn(page);
    const rows = await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    const first = rows[0];
    assert.ok(first);
    const card = page.getByTestId(`potentials.list.row.${first.memberKey}`);
    // Looked up inside the card, as other members on the page may live in the same village.
    const village = card.getByText(first.villageName.trim(), {exact: true});
    // The category badge moves under the village instead of squeezing it to "A…".
    const cut = await village.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
    assert.equal(cut, false);
    await shot(page, 'potentials-zoom-130');
    await context.close();
  });

  it('asks before signing out from the tab menu', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    await tab(page, 'Potential').click();
    await page.getByRole('button', {name: 'More options'}).click();
    await page.getByTestId('tab-menu.logout').waitFor();
    await shot(page, 'tab-menu');
    await page.getByTestId('tab-menu.logout').click();
    await page.getByText('Exit the Harinagar block session?').waitFor();
    await page.getByRole('button', {name: 'Cancel'}).click();
    await page.getByText('Exit the Harinagar block session?').waitFor({state: 'detached'});
    // Cancelling must leave the user signed in and on the same tab, not merely close the dialog.
    assert.equal(await tab(page, 'Potential').getAttribute('aria-selected'), 'true');

    await page.getByRole('button', {name: 'More options'}).click();
    await page.getByTestId('tab-menu.logout').click();
    await page.getByTestId('tab-menu.confirm-logout').click();
    // The login field is the sign that the session has ended; it appears only after the confirming
    // tap, not after the menu item alone.
    await page.getByPlaceholder('Enter block code').waitFor();
    await context.close();
  });
});

describe('a verify sent again after its answer was lost', {timeout: 90_000}, () => {
  // This server applies its first verify and drops the connection before answering it.
  let dropping: ReferenceServer;

  before(async () => {
    // A server of its own starts with the fault already set, so this suite neither depends on nor
    // disturbs the data and presets of the shared one.
    dropping = await startServer({HTTP_FAULT_PRESET: 'transport-drop-after-commit'});
  });

  after(async () => {
    await dropping?.stop();
  });

  it('ends green with the sheet closed, as the server already holds her verified', async () => {
    const {context, page} = await newPhonePage(browser);
    // The local signIn goes to the shared server, so this test signs in through the harness
    // helper, which takes the address.
    await signInWithDemoCode(page, dropping.baseUrl);
    const rows = await listAfter(page, '/api/mobile/potentials', () => tab(page, 'Potential').click());
    const target = rows[0];
    assert.ok(target);
    await openMember(page, 'potentials', target);
    await page.getByTestId('potentials.detail.verify').click();
    await page.getByText(DROPPED_WRITE_TEXT, {exact: true}).waitFor({timeout: 30_000});
    assert.equal(await snackColour(page, DROPPED_WRITE_TEXT), RED);

    // Recording starts after the first attempt has failed, so the list covers the repeated verify
    // alone and can be compared with a single status.
    const verifies: number[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/api/mobile/potentials/verify') verifies.push(res.status());
    });
    // The app fetches the list again once the repeat is settled. Waiting for that answer before
    // the last checks means they judge the reloaded list and not the old one; the wait is set up
    // before the tap so that the answer cannot be missed.
    const reloaded = page.waitForResponse((res) => isList(res, '/api/mobile/potentials'));
    await page.getByTestId('potentials.detail.verify').click();
    await page.getByText(VERIFIED_TEXT, {exact: true}).waitFor();
    assert.equal(await snackColour(page, VERIFIED_TEXT), GREEN);
    await page.getByText('Personal Information').waitFor({state: 'detached'});
    await reloaded;
    // The server refused the repeat as already done; the user is never shown that refusal.
    assert.deepEqual(verifies, [409]);
    assert.equal(await page.getByText('was already verified by the block.').count(), 0);
    // Her row must be gone although the repeat itself was answered with 409, as the first verify
    // had already moved her on.
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor({state: 'detached'});
    await shot(page, 'potential-verify-again-after-drop');
    await context.close();
  });
});
