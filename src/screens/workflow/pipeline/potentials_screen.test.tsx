/*
 * Runs the whole Potentials tab against a stub HTTP server. The stub list really filters by
 * search, category and village, so the rows shown depend on the query the screen sent. The first
 * group covers the list: the delay before a search, cancelling of outdated reads, refresh,
 * filters, paging and failed loads. The second covers the detail sheet, from loading a member to
 * verifying or rejecting her, with success, server refusals and writes still on their way. Gates
 * hold an answer back so that the state in between can be examined, and the number and order of
 * list requests show when the screen reads again and when it must not.
 */
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {StyleSheet} from 'react-native';

import {AppColors} from '../../../core/theme';
import {PotentialsScreen} from './potentials_screen';
import {
  gate,
  memberJson,
  pageJson,
  renderWithApp,
  startStubServer,
  settle,
  TEST_AUTH,
  type StubHandler,
  type StubRequest,
  type StubServer,
  withFakeTimeouts,
} from '../../../test_support/workflow_test_kit';

// What the user reads, written out so that a changed text fails here.
const POTENTIAL_VERIFIED_TEXT = 'Member verified and moved to Mobilization.';
const POTENTIAL_REJECTED_TEXT = 'Member rejected and removed from Potentials.';

/**
 * Taken from the query's own return type, so the helpers below follow the library without naming
 * its internal type.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

const LIST = '/api/mobile/potentials';
const VERIFY = '/api/mobile/potentials/verify';
const REJECT = '/api/mobile/potentials/reject';

/**
 * Each member has her own village and category, so one filter leaves one row. The first also has
 * the awkward values for the sheet: the text 'null' as a number and an empty gender.
 */
const MEMBERS = [
  memberJson('M-1', 'Sunita Devi', {villageName: 'Amlapali', aadhaarNo: 'null', gender: ''}),
  memberJson('M-2', 'Rekha Nayak', {villageName: 'Barpali', potentialType: 'PWD_13_PLUS'}),
  memberJson('M-3', 'Sabitri Bag', {villageName: 'Kantapali', potentialType: 'SENIOR_55_PLUS_NOT_PWD'}),
];

/** The server's potentials list: filtered by search, category and village, one page. */
const listOf =
  (members: readonly Record<string, unknown>[]): StubHandler =>
  (request) => {
    // A request without a search gives the empty string, which every name contains, so nothing is
    // filtered out.
    const search = (request.query.search ?? '').toLowerCase();
    const rows = members.filter(
      (m) =>
        String(m.memberName).toLowerCase().includes(search) &&
        (request.query.potentialType === undefined || m.potentialType === request.query.potentialType) &&
        (request.query.villageName === undefined || m.villageName === request.query.villageName),
    );
    // Names are left out only on an explicit 'false'; a request that does not mention them gets
    // them. They are taken from all members and not from the filtered rows, so a filter does not
    // shorten the village picker.
    const villages =
      request.query.includeVillages === 'false' ? undefined : members.map((m) => String(m.villageName));
    return {data: pageJson(rows, {villages: villages ?? []})};
  };

let server: StubServer;
let handlers: Record<string, StubHandler>;

beforeEach(async () => {
  // A test replaces or adds entries by exact path, also while the screen is open, because the
  // server reads the table at each request.
  handlers = {[LIST]: listOf(MEMBERS)};
  server = await startStubServer((request) => {
    const handler = handlers[request.path];
    if (handler !== undefined) return handler(request);
    const detail = /^\/api\/mobile\/potentials\/(.+)$/.exec(request.path);
    // The verify and reject paths match the pattern as well. The check for GET lets those writes
    // pass on to the empty success below instead of being looked up as member keys and answered
    // with 404.
    if (request.method === 'GET' && detail !== null) {
      const member = MEMBERS.find((m) => m.memberKey === decodeURIComponent(detail[1] ?? ''));
      return member ? {data: {member}} : {status: 404, message: 'Member not found.'};
    }
    // The default for a write: success with no content, enough for the tests that do not set an
    // answer of their own.
    return {data: {}};
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * Waits for the count heading, which is there for an empty result too, so a test can open the
 * screen on a village without members.
 */
async function openScreen(initialVillage = ''): Promise<void> {
  renderWithApp(
    <PotentialsScreen auth={TEST_AUTH} onLogout={jest.fn()} initialVillage={initialVillage} />,
    server.baseUrl,
  );
  await screen.findByText(/^Members \(/);
}

function search(): ReactTestInstance {
  return screen.getByTestId('potentials.filters.search');
}

function listRequests(): StubRequest[] {
  return server.to(LIST);
}

/** The colour of the snack bar that shows `message`. */
function snackColour(message: string): string | undefined {
  // Starts at the text and climbs until an element sets a background, which is the bar behind the
  // message. If none does, the result is undefined and the comparison with a colour fails.
  let node: ReactTestInstance | null = screen.getByText(message);
  while (node !== null) {
    // A style may be a single object or arrays within arrays. Wrapping and flattening gives one
    // plain list in either case; entries may be undefined, hence the `?.` in the next step.
    const style = [node.props.style].flat(Infinity) as ({backgroundColor?: string} | undefined)[];
    const colour = style.find((s) => s?.backgroundColor !== undefined)?.backgroundColor;
    if (colour !== undefined) return colour;
    node = node.parent;
  }
  return undefined;
}

/** How far above the bottom edge the snack bar holding `node` floats. */
function snackBottom(node: ReactTestInstance): unknown {
  // The bar is recognised by its `aria-live` prop, not by its depth in the tree, so an extra
  // wrapper around the text does not matter.
  for (let current: ReactTestInstance | null = node; current !== null; current = current.parent) {
    if (current.props['aria-live'] !== undefined) return StyleSheet.flatten(current.props.style).bottom;
  }
  return undefined;
}

describe('the Potentials list', () => {
  it('searches once, 250 ms after the last key, showing "Searching…" from the first key on', async () => {
    await openScreen();
    expect(screen.getByText('Members (3)')).toBeTruthy();
    // From here time moves only when the test moves it, so the delay can be checked to the
    // millisecond.
    await withFakeTimeouts(server, async () => {
      fireEvent.changeText(search(), 's');
      expect(screen.getByLabelText('Searching…')).toBeTruthy();
      // Traced from the first key: 's' at 0, 're' at 200, then 249 more makes 449. That is well
      // past 250 after 's' with still no request, so the second key restarted the delay; the last
      // millisecond brings it to 250 after 're' and the search goes out.
      act(() => jest.advanceTimersByTime(200));
      fireEvent.changeText(search(), 're');
      act(() => jest.advanceTimersByTime(249));
      await settle();
      // The one request is the first load of the screen.
      expect(server.sentTo(LIST)).toHaveLength(1);
      act(() => jest.advanceTimersByTime(1));
      await settle();
      expect(server.sentTo(LIST)).toHaveLength(2);
    });
    expect(await screen.findByText('Members (1)')).toBeTruthy();
    expect(screen.getByText('Rekha Nayak')).toBeTruthy();
    // The first load has no search at all and the second has 're'. The 's' in between was never
    // sent.
    expect(listRequests().map((r) => r.query.search)).toEqual([undefined, 're']);

    // Spaces at the ends change nothing the server would see.
    await withFakeTimeouts(server, async () => {
      // Trimmed, this equals the search already shown, so neither the indicator nor a request may
      // appear, even after 350 ms, more than the delay.
      fireEvent.changeText(search(), ' re ');
      expect(screen.queryByLabelText('Searching…')).toBeNull();
      act(() => jest.advanceTimersByTime(350));
      await settle();
      expect(server.sentTo(LIST)).toHaveLength(2);
    });
    expect(listRequests()).toHaveLength(2);

    // Clearing loads the unfiltered first page once, not once more for the emptied text.
    await withFakeTimeouts(server, async () => {
      // The clear button does not wait for the delay: the full list is back before the clock is
      // moved.
      fireEvent.press(screen.getByTestId('potentials.filters.search.clear'));
      await server.settled();
      expect(screen.getByText('Members (3)')).toBeTruthy();
      // Moves past the delay to catch a second load that the emptied text might have scheduled.
      act(() => jest.advanceTimersByTime(350));
      await settle();
      expect(server.sentTo(LIST)).toHaveLength(3);
    });
    expect(listRequests()).toHaveLength(3);
    // Compared as a whole, so a left-over `search` key would fail. `includeVillages` is 'false'
    // because the names came with the first load and are still known.
    expect(listRequests()[2]?.query).toEqual({
      page: '1',
      listMode: 'compact',
      limit: '30',
      includeVillages: 'false',
    });
  });

  it('cancels a search that a newer one supersedes, and never shows its rows', async () => {
    // Only the search for 'sun' is held back; the one for 'sab' is answered at once and so
    // overtakes it.
    await openScreen();
    const held = gate();
    handlers[LIST] = (request) =>
      request.query.search === 'sun'
        ? {...listOf(MEMBERS)(request), hold: held.promise}
        : listOf(MEMBERS)(request);
    fireEvent.changeText(search(), 'sun');
    // Waits until the first search has reached the server. Otherwise the next text would merely
    // restart the delay and there would be nothing to cancel.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    fireEvent.changeText(search(), 'sab');
    expect(await screen.findByText('Sabitri Bag')).toBeTruthy();
    // Releases the old answer after the new rows are shown, which is the order in which outdated
    // rows could replace them.
    held.open();
    await waitFor(() => expect(listRequests()[1]?.aborted).toBe(true));
    // With no request left open, the old rows have had their chance to appear, so their absence
    // means something.
    await server.settled();
    expect(screen.queryByText('Sunita Devi')).toBeNull();
    expect(screen.getByText('Members (1)')).toBeTruthy();
  });

  it('joins a refresh asked for while one runs, and runs one asked for after it ended', async () => {
    await openScreen();
    const held = gate();
    handlers[LIST] = (request) => ({...listOf(MEMBERS)(request), hold: held.promise});
    // Two presses while the first refresh is held must lead to one request. With the first load
    // that makes two.
    fireEvent.press(screen.getByTestId('potentials.header.refresh'));
    fireEvent.press(screen.getByTestId('potentials.header.refresh'));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    expect(server.sentTo(LIST)).toHaveLength(2);
    held.open();
    expect(await screen.findByText('Members (3)')).toBeTruthy();
    // The gate stays open once opened, so this refresh is answered without a hold and counts as a
    // new one.
    fireEvent.press(screen.getByTestId('potentials.header.refresh'));
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    // A refresh forgets the village names, so it asks for them again.
    expect(listRequests().map((r) => r.query.includeVillages)).toEqual([undefined, undefined, undefined]);
  });

  it('shows only the new category when a chip is tapped during a refresh', async () => {
    await openScreen();
    const held = gate();
    // The refresh carries no category and is held; the request made by the chip carries one and is
    // answered at once.
    handlers[LIST] = (request) =>
      request.query.potentialType === undefined
        ? {...listOf(MEMBERS)(request), hold: held.promise}
        : listOf(MEMBERS)(request);
    fireEvent.press(screen.getByTestId('potentials.header.refresh'));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    fireEvent.press(screen.getByTestId('potentials.filters.category.PWD_13_PLUS'));
    expect(await screen.findByText('Members (1)')).toBeTruthy();
    held.open();
    // Request 1 is the refresh. Choosing a category makes its unfiltered rows outdated, so it is
    // cancelled rather than awaited.
    await waitFor(() => expect(listRequests()[1]?.aborted).toBe(true));
    await server.settled();
    expect(screen.getByText('Rekha Nayak')).toBeTruthy();
    expect(screen.queryByText('Sunita Devi')).toBeNull();
    expect(listRequests()[2]?.query.potentialType).toBe('PWD_13_PLUS');
    // Tapping the chosen chip again asks for nothing.
    fireEvent.press(screen.getByTestId('potentials.filters.category.PWD_13_PLUS'));
    await server.settled();
    // Still the first load, the refresh and the chip: choosing what is already chosen changes no
    // filter.
    expect(listRequests()).toHaveLength(3);
  });

  it('filters by a picked village, asks for village names only when the category changes, and can unpick it', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('potentials.filters.village'));
    fireEvent.press(await screen.findByTestId('village-picker.row.Barpali'));
    expect(await screen.findByText('Village: Barpali')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Members (1)')).toBeTruthy());
    // Picking a village keeps the names known so far, so the request says it does not need them.
    expect(listRequests()[1]?.query).toMatchObject({villageName: 'Barpali', includeVillages: 'false'});

    fireEvent.press(screen.getByTestId('potentials.filters.village-chip.remove'));
    expect(await screen.findByText('Members (3)')).toBeTruthy();
    expect(screen.queryByText('Village: Barpali')).toBeNull();
    // Removing the chip drops the parameter altogether instead of sending an empty village.
    expect(listRequests()[2]?.query.villageName).toBeUndefined();
  });

  it('opens filtered to the village it was given, which the picker offers first and marks', async () => {
    // The spaces check that the given name is trimmed before it is shown and sent. No member lives
    // there, so the list is empty and the stub's names do not include it.
    await openScreen('  Sargipali ');
    expect(screen.getByText('Village: Sargipali')).toBeTruthy();
    expect(listRequests()[0]?.query.villageName).toBe('Sargipali');
    expect(screen.getByText('No potential members found')).toBeTruthy();
    expect(
      screen.getByText('No members match your search or filters. Try another name or clear filters.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('potentials.filters.village'));
    // The picker has this row although the server did not name the village; without it the filter
    // in force could not be seen among the choices.
    expect(await screen.findByRole('radio', {name: 'Sargipali', checked: true})).toBeTruthy();
    expect(screen.getByRole('radio', {name: 'All Villages', checked: false})).toBeTruthy();
  });

  it('appends the next page while the server says more exist', async () => {
    // 31 members make one full page of 30 and a second page with a single row.
    const many = Array.from({length: 31}, (_, i) => memberJson(`K-${i + 1}`, `Member ${i + 1}`));
    handlers[LIST] = (request) =>
      request.query.page === '1'
        ? {data: pageJson(many.slice(0, 30), {hasMore: true})}
        : {data: pageJson(many.slice(30), {hasMore: false})};
    await openScreen();
    expect(screen.getByText('Members (30)')).toBeTruthy();
    fireEvent.press(screen.getByText('Load more members'));
    expect(await screen.findByText('Members (31)')).toBeTruthy();
    expect(screen.queryByText('Load more members')).toBeNull();
    // The second page belongs to the same list, so the village names are not asked for again.
    expect(listRequests().map((r) => [r.query.page, r.query.includeVillages])).toEqual([
      ['1', undefined],
      ['2', 'false'],
    ]);
  });

  it('shows a failed load in the error card, and "Retry" recovers it', async () => {
    handlers[LIST] = () => ({status: 503, message: 'The service is busy.'});
    // The first load fails, so this waits for the server's message and not for the count that
    // `openScreen` looks for.
    await renderAndWait();
    expect(screen.getByText('Could not load Potentials')).toBeTruthy();
    // The handler is replaced before the press, so the retry meets a server that works again.
    handlers[LIST] = listOf(MEMBERS);
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Members (3)')).toBeTruthy();
  });

  it('cancels the read in flight when the screen goes away', async () => {
    const held = gate();
    handlers[LIST] = (request) => ({...listOf(MEMBERS)(request), hold: held.promise});
    const view = renderWithApp(<PotentialsScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    view.unmount();
    // `aborted` is seen by the server, which shows that the request itself was cancelled and not
    // merely its result ignored.
    await waitFor(() => expect(listRequests()[0]?.aborted).toBe(true));
    // Lets the held answer go, so that the stub is not left waiting when it is closed.
    held.open();
  });
});

async function renderAndWait(): Promise<void> {
  renderWithApp(<PotentialsScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
  await screen.findByText('The service is busy.');
}

/**
 * Waits for a heading that comes with the loaded details, so the fields and buttons are there when
 * a test goes on.
 */
async function openMember(name: string): Promise<void> {
  await openScreen();
  fireEvent.press(screen.getByText(name));
  await screen.findByText('Personal Information');
}

describe('the potential detail sheet', () => {
  it('shows the survey facts, with "NA" for a missing number and no field for a blank one', async () => {
    await openMember('Sunita Devi');
    // Searching within the sheet's body alone keeps texts elsewhere on the screen out of the count
    // of "NA".
    const body = within(screen.getByTestId('potentials.detail.body'));
    expect(body.getByText('Aadhaar No')).toBeTruthy();
    expect(body.getAllByText('NA')).toHaveLength(4);
    // A blank text leaves out the label as well, unlike a missing number, which keeps its label
    // and shows "NA".
    expect(body.queryByText('Gender')).toBeNull();
    expect(body.getByText('Female 18-54')).toBeTruthy();
  });

  it('verifies with the typed remarks, closes, says so in green and reloads the list', async () => {
    await openMember('Sunita Devi');
    fireEvent.changeText(screen.getByTestId('potentials.detail.remarks'), '  Documents seen ');
    fireEvent.press(screen.getByTestId('potentials.detail.verify'));
    expect(await screen.findByText(POTENTIAL_VERIFIED_TEXT)).toBeTruthy();
    expect(snackColour(POTENTIAL_VERIFIED_TEXT)).toBe(AppColors.snackSuccess);
    // The remarks go out without the spaces around them.
    expect(server.to(VERIFY).map((r) => r.body)).toEqual([
      {memberKey: 'M-1', verificationRemarks: 'Documents seen'},
    ]);
    // The reload and the closing of the sheet follow the message, in no order the test relies on,
    // so each is waited for on its own.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Personal Information')).toBeNull());
  });

  it('keeps the sheet and the typed text when the verify fails, with the message in red', async () => {
    // A 409 without a `code`: the wording alone does not make it count as done, so it is treated
    // as a failure.
    handlers[VERIFY] = () => ({status: 409, message: 'This member was already verified.'});
    await openMember('Sunita Devi');
    fireEvent.changeText(screen.getByTestId('potentials.detail.remarks'), 'Seen at the camp');
    fireEvent.press(screen.getByTestId('potentials.detail.verify'));
    expect(await screen.findByText('This member was already verified.')).toBeTruthy();
    expect(snackColour('This member was already verified.')).toBe(AppColors.snackFailure);
    expect(screen.getByTestId('potentials.detail.remarks').props.value).toBe('Seen at the camp');
    // Verify can be pressed again, so a retry needs no new typing.
    expect(screen.getByRole('button', {name: 'Verify'})).toBeEnabled();
    expect(listRequests()).toHaveLength(1);
  });

  // The code names the action just taken, so the member is already where the user wanted her. The
  // result is shown as a success even though the status is 409.
  it.each([
    [
      'verify',
      VERIFY,
      'MEMBER_ALREADY_VERIFIED',
      'Rekha Nayak was already verified by the block.',
      'Member verified and moved to Mobilization.',
    ],
    [
      'reject',
      REJECT,
      'MEMBER_ALREADY_REJECTED',
      'Rekha Nayak was already rejected by the block.',
      'Member rejected and removed from Potentials.',
    ],
  ])(
    'counts a %s that the server says is already done as done: green, closed and reloaded',
    async (action, path, code, refusal, doneText) => {
      handlers[path] = () => ({status: 409, code, message: refusal});
      await openMember('Rekha Nayak');
      // Only a rejection needs the reason. It is typed for both so that the rows share one path,
      // and a blank one would stop the rejection before anything is sent.
      fireEvent.changeText(screen.getByTestId('potentials.detail.reason'), 'Moved away');
      fireEvent.press(screen.getByTestId(`potentials.detail.${action}`));
      if (action === 'reject') fireEvent.press(await screen.findByTestId('potentials.detail.confirm-reject'));
      expect(await screen.findByText(doneText)).toBeTruthy();
      expect(snackColour(doneText)).toBe(AppColors.snackSuccess);
      // Only the success text may show; the server's refusal beside it would contradict it.
      expect(screen.queryByText(refusal)).toBeNull();
      await waitFor(() => expect(screen.queryByText('Personal Information')).toBeNull());
      await waitFor(() => expect(listRequests()).toHaveLength(2));
    },
  );

  // The counterpart of the table above: the code names the opposite outcome, or a stage that
  // allows neither. The action did not take place, so the sheet stays open with the message in red
  // and the list is not read again.
  it.each([
    ['verify', VERIFY, 'MEMBER_ALREADY_REJECTED', 'Rekha Nayak was already rejected by the block.'],
    [
      'reject',
      REJECT,
      'MEMBER_ALREADY_VERIFIED',
      'Rekha Nayak was already verified and can no longer be rejected.',
    ],
    [
      'verify',
      VERIFY,
      'MEMBER_STAGE_CONFLICT',
      'Rekha Nayak is now at stage Refusal; this action is not available.',
    ],
  ])('keeps the sheet open with the red refusal when a %s meets %s', async (action, path, code, refusal) => {
    handlers[path] = () => ({status: 409, code, message: refusal});
    await openMember('Rekha Nayak');
    fireEvent.changeText(screen.getByTestId('potentials.detail.reason'), 'Moved away');
    fireEvent.press(screen.getByTestId(`potentials.detail.${action}`));
    if (action === 'reject') fireEvent.press(await screen.findByTestId('potentials.detail.confirm-reject'));
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(snackColour(refusal)).toBe(AppColors.snackFailure);
    expect(screen.getByText('Personal Information')).toBeTruthy();
    expect(screen.getByRole('button', {name: 'Verify'})).toBeEnabled();
    expect(listRequests()).toHaveLength(1);
  });

  it('refuses a blank rejection reason before asking, then rejects after confirmation', async () => {
    await openMember('Rekha Nayak');
    // Spaces count as blank. The check comes before the dialog, so the user is not asked to
    // confirm something that cannot be sent.
    fireEvent.changeText(screen.getByTestId('potentials.detail.reason'), '   ');
    fireEvent.press(screen.getByTestId('potentials.detail.reject'));
    expect(await screen.findByText('Please enter rejection reason.')).toBeTruthy();
    expect(screen.queryByText('Reject member?')).toBeNull();

    fireEvent.changeText(screen.getByTestId('potentials.detail.reason'), ' Moved away ');
    fireEvent.press(screen.getByTestId('potentials.detail.reject'));
    expect(
      await screen.findByText('This member will be removed from Potentials and marked as rejected.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Reject member?')).toBeNull());
    // Cancelling the dialog must not send anything.
    expect(server.to(REJECT)).toHaveLength(0);

    // Nothing is typed again here: the reason has survived the cancelled dialog and goes out
    // trimmed.
    fireEvent.press(screen.getByTestId('potentials.detail.reject'));
    fireEvent.press(await screen.findByTestId('potentials.detail.confirm-reject'));
    expect(await screen.findByText(POTENTIAL_REJECTED_TEXT)).toBeTruthy();
    expect(server.to(REJECT).map((r) => r.body)).toEqual([
      {memberKey: 'M-2', rejectionReason: 'Moved away', verificationRemarks: null},
    ]);
  });

  it('shows the snack bar of a blank reason above the Reject and Verify buttons, which stay free to tap', async () => {
    await openMember('Rekha Nayak');
    // The test renderer lays nothing out, so the height of the button row is reported by hand. The
    // snack bar's position is worked out from it.
    fireEvent(screen.getByTestId('potentials.detail.actions'), 'layout', {
      nativeEvent: {layout: {x: 0, y: 780, width: 412, height: 71}},
    });
    fireEvent.press(screen.getByTestId('potentials.detail.reject'));
    // A margin of 12 above the 71 of the button row; the test screen has no safe-area inset.
    expect(snackBottom(await screen.findByText('Please enter rejection reason.'))).toBe(83);

    // Pressed while the message of the blank reason is up: it blocks neither the button nor the
    // action, as verifying needs no reason.
    fireEvent.press(screen.getByTestId('potentials.detail.verify'));
    expect(await screen.findByText(POTENTIAL_VERIFIED_TEXT)).toBeTruthy();
    expect(server.to(VERIFY).map((r) => r.body)).toEqual([{memberKey: 'M-2', verificationRemarks: null}]);
  });

  it('holds still while a verify is on its way: buttons and close disabled, the scrim refused', async () => {
    const held = gate();
    handlers[VERIFY] = () => ({hold: held.promise});
    await openMember('Sunita Devi');
    fireEvent.press(screen.getByTestId('potentials.detail.verify'));
    expect(await screen.findByText('Verifying...')).toBeTruthy();
    expect(screen.getByRole('button', {name: 'Reject'})).toBeDisabled();
    expect(screen.getByLabelText('Close details')).toBeDisabled();
    // A second press during the write, which the count of one request at the end shows to be
    // without effect.
    fireEvent.press(screen.getByTestId('potentials.detail.verify'));
    fireEvent.press(screen.getByLabelText('Dismiss'));
    // Gives a wrongly accepted press on the scrim time to close the sheet before its presence is
    // checked.
    await settle();
    expect(screen.getByText('Personal Information')).toBeTruthy();
    held.open();
    expect(await screen.findByText(POTENTIAL_VERIFIED_TEXT)).toBeTruthy();
    expect(server.to(VERIFY)).toHaveLength(1);
  });

  // The label's colour differs by button: white for verify, red for reject. Either has to keep its
  // own colour while busy instead of fading to a disabled one.
  it.each([
    ['verify', VERIFY, 'Verifying...', AppColors.white, POTENTIAL_VERIFIED_TEXT],
    ['reject', REJECT, 'Rejecting...', AppColors.workflowRed, POTENTIAL_REJECTED_TEXT],
  ])(
    'while a %s is on its way keeps its button in colour and busy, and the typed fields read-only',
    async (action, path, busyLabel, labelColour, doneText) => {
      const held = gate();
      handlers[path] = () => ({hold: held.promise});
      await openMember('Rekha Nayak');
      // Kept for the whole test: as long as the field stays mounted, the element gives its current
      // props, so the value read after the late typing is the present one.
      const remarks = screen.getByTestId('potentials.detail.remarks');
      const reason = screen.getByTestId('potentials.detail.reason');
      fireEvent.changeText(remarks, 'Seen at the camp');
      fireEvent.changeText(reason, 'Moved away');
      fireEvent.press(screen.getByTestId(`potentials.detail.${action}`));
      if (action === 'reject') fireEvent.press(await screen.findByTestId('potentials.detail.confirm-reject'));
      const label = await screen.findByText(busyLabel);
      expect(StyleSheet.flatten(label.props.style).color).toBe(labelColour);
      const button = screen.getByTestId(`potentials.detail.${action}`);
      expect(button).toBeBusy();
      expect(button).toBeDisabled();

      expect(remarks).toBeDisabled();
      expect(reason).toBeDisabled();
      // What is typed now could not go with the write that has already left, so the fields must
      // not take it.
      fireEvent.changeText(remarks, 'Typed too late');
      fireEvent.changeText(reason, 'Typed too late');
      expect(remarks.props.value).toBe('Seen at the camp');
      expect(reason.props.value).toBe('Moved away');
      held.open();
      expect(await screen.findByText(doneText)).toBeTruthy();
      // One request per action, counted once the success text is shown.
      expect(server.to(path)).toHaveLength(1);
      await waitFor(() => expect(listRequests()).toHaveLength(2));
      await waitFor(() => expect(screen.queryByText('Personal Information')).toBeNull());
    },
  );

  it('acts on the tapped row when the loaded record has no member key', async () => {
    // The key is blank and the name is another, so the sheet can tell that this record is of no
    // use. The test expects the tapped row in place of the whole record, not only its key: the
    // name shown is the row's, and the verify carries M-3.
    handlers['/api/mobile/potentials/M-3'] = () => ({
      data: {member: {memberKey: '  ', memberName: 'Someone else'}},
    });
    await openMember('Sabitri Bag');
    expect(within(screen.getByTestId('potentials.detail.body')).getByText('Sabitri Bag')).toBeTruthy();
    fireEvent.press(screen.getByTestId('potentials.detail.verify'));
    expect(await screen.findByText(POTENTIAL_VERIFIED_TEXT)).toBeTruthy();
    expect(server.to(VERIFY).map((r) => r.body)).toEqual([{memberKey: 'M-3', verificationRemarks: null}]);
  });

  it('offers "Retry" when the details cannot be loaded, and closes without a word', async () => {
    handlers['/api/mobile/potentials/M-1'] = () => ({status: 500, message: 'Details are unavailable.'});
    await openScreen();
    fireEvent.press(screen.getByText('Sunita Devi'));
    expect(await screen.findByText('Could not load details')).toBeTruthy();
    expect(screen.getByText('Details are unavailable.')).toBeTruthy();
    // Without the entry the server's own detail route answers again, and it knows M-1.
    delete handlers['/api/mobile/potentials/M-1'];
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Personal Information')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close details'));
    await waitFor(() => expect(screen.queryByText('Personal Information')).toBeNull());
    // Waits until no request is open, so that a reload started by the closing would be counted.
    await server.settled();
    // Looking at a member and closing changes nothing, so the first load remains the only one.
    expect(listRequests()).toHaveLength(1);
  });
});
