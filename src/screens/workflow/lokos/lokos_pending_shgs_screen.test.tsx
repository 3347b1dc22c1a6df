/*
 * Runs the LokOS list screen against a stub HTTP server and checks both what it draws and which
 * requests it sends. A test sets `answer`, opens the screen, works the controls by test id and
 * waits for the list to come to rest before it compares the recorded queries. Opening the screen
 * already costs one request, so the expected counts and slices start from there. The SHG's own
 * page is replaced by a small mock on the real overlay stack, which lets a test report changes
 * both while that page is open and after it has closed.
 */
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {Pressable, Text, View} from 'react-native';

import {type Overlay} from '../../../core/navigation/overlay_stack';
import {fakeBackButton} from '../../../test_support/back_button_test_kit';
import {
  gate,
  renderWithApp,
  startStubServer,
  TEST_AUTH,
  type StubAnswer,
  type StubRequest,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {type LokosPendingShgDetailArgs} from './lokos_pending_shg_detail_screen';
import {LokosPendingShgsScreen} from './lokos_pending_shgs_screen';

// The SHG's page is built apart; this one stands in for it with the same opener and page id, and
// a button that reports a change as the page does the moment it sends one.
jest.mock('./lokos_pending_shg_detail_screen', () => {
  // Jest lifts `jest.mock` above the imports, so the factory can't use an imported `useOverlay`
  // and fetches the real module itself. For the same reason, outside variables used in the factory
  // must have names that begin with "mock", in either case, as `mockReportChange` and
  // `MockDetailPage` do; renaming them breaks the file.
  const overlayStack = jest.requireActual<{useOverlay: () => Overlay}>(
    '../../../core/navigation/overlay_stack',
  );
  return {
    useOpenLokosPendingShgDetail() {
      const overlay = overlayStack.useOverlay();
      return async (args: LokosPendingShgDetailArgs) => {
        // Kept before the push, so the callback is at hand as soon as the page appears. It is not
        // cleared on closing, which is what allows a late report.
        mockReportChange = args.onChanged;
        // Awaiting the push keeps the opener's promise pending until the page closes, as the real
        // opener does. A mock that returned at once would tell the list that the page was gone
        // while it was still open.
        await overlay.push<never>(() => <MockDetailPage {...args} />, {
          accessibilityLabel: 'LokOS SHG Details',
          testID: 'lokos.pending.detail.page',
        });
      };
    },
  };
});

/** The change callback of the page opened last, which may still report after the page closed. */
let mockReportChange: (() => void) | undefined;

/**
 * Prints the id and the source flag it was opened with, so a test can read the arguments from the
 * screen, for example "SHG 8 created". Each press of the button reports one change.
 */
function MockDetailPage(args: LokosPendingShgDetailArgs) {
  return (
    <View>
      <Text>{`SHG ${args.shgId} ${args.isExistingLokos ? 'existing' : 'created'}`}</Text>
      <Pressable role="button" accessibilityLabel="Send change" onPress={args.onChanged}>
        <Text>Send change</Text>
      </Pressable>
    </View>
  );
}

const SHGS = '/api/mobile/lokos-pending/shgs';

/**
 * A registry SHG with two members, one of them pending. `extra` is spread last, so it overrides
 * any default and can add fields, such as `lokosVerified`, that the defaults leave out.
 */
function shg(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    shgId: id,
    shgName: `Maa Tarini SHG ${id}`,
    villageName: 'Amlapali',
    shgSource: 'LOKOS_EXISTING',
    memberCount: 2,
    pendingMemberCount: 1,
    ...extra,
  };
}

/**
 * Builds one page of rows with consecutive ids from `from`. `total` is what the server claims,
 * apart from the rows sent: `shgs(1, 3, 3)` is a single row with id 3 out of 3, and `shgs(30, 0)`
 * is a full page with no usable total.
 */
function shgs(count: number, total = count, from = 1): StubAnswer {
  const items = Array.from({length: count}, (_, i) => shg(from + i));
  return {data: {items, total, villages: ['Barpali', 'Amlapali']}};
}

let server: StubServer;
let answer: (request: StubRequest) => StubAnswer;
let back: {press: () => void};

beforeEach(async () => {
  answer = () => shgs(2);
  // The handler looks up `answer` afresh for each request, so a test can replace it halfway and
  // the next request gets the new reply. Any path other than the list's gets a 404.
  server = await startStubServer((request) =>
    request.path === SHGS ? answer(request) : {status: 404, message: 'Not here.'},
  );
  back = fakeBackButton();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** Android's back button; what the opener does once the page has closed runs inside it too. */
async function pressBack(): Promise<void> {
  // The awaited promise gives pending continuations a turn before `act` ends, so state they set is
  // applied inside it.
  await act(async () => {
    back.press();
    await Promise.resolve();
  });
}

/** Waits until no page is loading, then until the app has acted on every answer. */
async function idle(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('workflow.loading') === null).toBe(true));
  await server.settled();
}

/**
 * When this returns, the first page has been read and answered, so exactly one request is on
 * record.
 */
async function openScreen(): Promise<void> {
  renderWithApp(<LokosPendingShgsScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
  await idle();
}

/**
 * Waits for the answer after the press. A test that must act before the list has come to rest
 * calls `fireEvent.press` directly instead.
 */
async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await idle();
}

/** The filters of every request the list sent, in order. */
function queries(): Record<string, string>[] {
  // Values are strings as they stood in the URL, hence '1' and '30' in the expectations.
  return server.to(SHGS).map((r) => r.query);
}

/**
 * The picker opens as a sheet, so its row has to be waited for; the row's id ends in the village
 * name, which must therefore be one of those the stub answers with.
 */
async function pickVillage(name: string): Promise<void> {
  fireEvent.press(screen.getByTestId('lokos.pending.filters.village'));
  const row = await screen.findByTestId(`village-picker.row.${name}`);
  // The list hears the choice once the sheet has closed.
  await act(async () => {
    fireEvent.press(row);
    await Promise.resolve();
  });
  await idle();
}

describe('the filters', () => {
  it.each([
    ['nothing', 'LOKOS_EXISTING', 'ALL', []],
    ['"Created SHG"', 'LOCAL_NEW', 'ALL', ['source.created']],
    ['"Waiting", then "Created SHG"', 'LOCAL_NEW', 'AWAITING', ['verification.awaiting', 'source.created']],
    ['"Verified"', 'LOKOS_EXISTING', 'VERIFIED', ['verification.verified']],
    ['"Created SHG", then "Existing SHG"', 'LOKOS_EXISTING', 'ALL', ['source.created', 'source.existing']],
    ['"Verified", then "All"', 'LOKOS_EXISTING', 'ALL', ['verification.verified', 'verification.all']],
  ])('after choosing %s the list asks for %s and %s', async (_case, shgSource, verification, taps) => {
    await openScreen();
    for (const target of taps) await tap(`lokos.pending.${target}`);
    // One request for opening and one for each tap: "Waiting" then "Created SHG" makes three. A
    // filter that sent two requests, or none, would fail here.
    expect(server.to(SHGS)).toHaveLength(taps.length + 1);
    // The whole query is compared, so an extra `search` or `villageName` fails too. The two-tap
    // case also shows that switching the source keeps the verification already chosen.
    expect(queries().at(-1)).toEqual({page: '1', limit: '30', shgSource, verification});
  });

  it('tells a screen reader which source is shown', async () => {
    await openScreen();
    expect(screen.getByRole('tab', {name: 'Existing SHG', selected: true})).toBeTruthy();
    expect(screen.getByRole('tab', {name: 'Created SHG', selected: false})).toBeTruthy();
    await tap('lokos.pending.source.created');
    expect(screen.getByRole('tab', {name: 'Created SHG', selected: true})).toBeTruthy();
    expect(screen.getByRole('tab', {name: 'Existing SHG', selected: false})).toBeTruthy();
  });

  it('sends one request when "Waiting" is tapped twice, and draws it selected', async () => {
    await openScreen();
    // Pressed without waiting, so the second tap comes before the list has come to rest. It must
    // add nothing: the record holds 'ALL' from opening and a single 'AWAITING'.
    fireEvent.press(screen.getByTestId('lokos.pending.verification.awaiting'));
    await tap('lokos.pending.verification.awaiting');
    expect(queries().map((q) => q.verification)).toEqual(['ALL', 'AWAITING']);
    expect(screen.getByRole('button', {name: 'Waiting'}).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('button', {name: 'All'}).props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it('clears the village with the search text and reads page 1 once, without either', async () => {
    await openScreen();
    await pickVillage('Barpali');
    expect(screen.getByText('Village: Barpali')).toBeTruthy();
    // The spaces stay out of the request: the query expected below is 'tarini'.
    fireEvent.changeText(screen.getByTestId('lokos.pending.filters.search'), ' tarini ');
    await idle();

    // Clearing the text drops the village as well, in a single request. If the two were reset one
    // after the other with a read each, a further entry would show up in the list below.
    await tap('lokos.pending.filters.search.clear');
    expect(screen.queryByText('Village: Barpali')).toBeNull();
    expect(screen.getByTestId('lokos.pending.filters.search').props.value).toBe('');
    expect(queries().slice(1)).toEqual([
      {page: '1', limit: '30', shgSource: 'LOKOS_EXISTING', verification: 'ALL', villageName: 'Barpali'},
      {
        page: '1',
        limit: '30',
        shgSource: 'LOKOS_EXISTING',
        verification: 'ALL',
        villageName: 'Barpali',
        search: 'tarini',
      },
      {page: '1', limit: '30', shgSource: 'LOKOS_EXISTING', verification: 'ALL'},
    ]);
  });

  it.each([
    ['no filter', undefined, 'No SHGs found', 'SHGs sent to LokOS will appear here.', 0],
    [
      'a verification state',
      'lokos.pending.verification.verified',
      'No matching SHGs',
      'No SHGs match your search or filters.',
      1,
    ],
  ])('says why the list is empty with %s chosen', async (_case, control, title, message, clearButtons) => {
    // An empty page with a total of 0, the same in both cases. Only the chosen filter differs, so
    // it alone must decide the wording and whether "Clear filters" is offered.
    answer = () => shgs(0);
    await openScreen();
    if (control !== undefined) await tap(control);
    const card = within(screen.getByTestId('lokos.pending.list.empty'));
    expect(card.getByRole('heading', {name: title})).toBeTruthy();
    expect(card.getByText(message)).toBeTruthy();
    expect(screen.queryAllByRole('button', {name: 'Clear filters'})).toHaveLength(clearButtons);
  });

  it('returns every filter to its start with "Clear filters" of the empty list', async () => {
    await openScreen();
    await tap('lokos.pending.source.created');
    await tap('lokos.pending.verification.verified');
    await pickVillage('Amlapali');
    // Changed only now, so the earlier steps still receive rows and just the search comes back
    // empty, which brings up the card with its button.
    answer = () => shgs(0);
    fireEvent.changeText(screen.getByTestId('lokos.pending.filters.search'), 'none such');
    await idle();
    // Opening, source, verification, village and search: five reads so far.
    expect(server.to(SHGS)).toHaveLength(5);
    expect(screen.getByText('No SHGs match your search or filters.')).toBeTruthy();

    // Restored before the tap, because the tap itself sends the request that needs rows. All four
    // filters then return to their start with one more read, the sixth.
    answer = () => shgs(2);
    await tap('lokos.pending.list.empty.action');
    expect(screen.getByText('Maa Tarini SHG 1')).toBeTruthy();
    expect(server.to(SHGS)).toHaveLength(6);
    expect(queries().at(-1)).toEqual({
      page: '1',
      limit: '30',
      shgSource: 'LOKOS_EXISTING',
      verification: 'ALL',
    });
    expect(screen.queryByText('Village: Amlapali')).toBeNull();
    expect(screen.getByTestId('lokos.pending.filters.search').props.value).toBe('');
    expect(screen.getByRole('button', {name: 'All'}).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('tab', {name: 'Existing SHG', selected: true})).toBeTruthy();
  });
});

describe('the rows', () => {
  it.each([
    ['one pending member', {memberCount: 1, pendingMemberCount: 1}, 'Amlapali', '1 member · 1 awaiting'],
    ['three members', {memberCount: 3, pendingMemberCount: 0}, 'Amlapali', '3 members · 0 awaiting'],
    ['no members', {memberCount: 0, pendingMemberCount: 0}, 'Amlapali', 'No mapped members'],
    ['no village', {villageName: '  '}, 'Village not available', '2 members · 1 awaiting'],
  ])('reads a row with %s', async (_case, extra, village, members) => {
    answer = () => ({data: {items: [shg(7, extra)], total: 1, villages: []}});
    await openScreen();
    const row = within(screen.getByTestId('lokos.pending.row.7'));
    expect(row.getByText(village)).toBeTruthy();
    expect(row.getByText(members)).toBeTruthy();
  });

  it.each([
    [true, 'LokOS Verified'],
    [false, 'Awaiting LokOS'],
  ])('shows a row whose lokosVerified is %s as "%s"', async (lokosVerified, status) => {
    // This reply has no `villages` at all, and the rows must still be drawn.
    answer = () => ({data: {items: [shg(7, {lokosVerified})], total: 1}});
    await openScreen();
    const pill = screen.getByTestId('lokos.pending.row.7.status');
    expect(within(pill).getByText(status)).toBeTruthy();
    expect(pill.props.accessibilityLabel).toBe(`SHG ${status}`);
  });
});

describe('paging', () => {
  // A server that counts nothing gives no total: a full page then says nothing of how many
  // there are, while a short one holds all there is.
  it.each([
    ['a total of 0 and a full page', true, 30, 0, null],
    ['a total of 0 and 29 rows', false, 29, 0, '29 total'],
    ['45 in total and 30 held', true, 30, 45, '45 total'],
    ['30 in total and 30 held', false, 30, 30, '30 total'],
  ])('with %s offers "Load more SHGs": %s, and reads %p', async (_case, offered, rows, total, count) => {
    // A page holds 30 rows. With 45 claimed and 30 held, more are offered; with 30 of 30, none.
    // When the total is 0 the row count decides: 30 rows may have more behind them, while 29
    // can't, so 29 itself becomes the total shown.
    answer = () => shgs(rows, total);
    await openScreen();
    // A missing element gives undefined, which `?? null` turns into the null used in the table for
    // "no total shown".
    expect(screen.queryByTestId('lokos.pending.total')?.props.children ?? null).toBe(count);
    expect(screen.queryByText('0 total')).toBeNull();
    expect(screen.queryByText('Load more SHGs') !== null).toBe(offered);
  });

  it('shows no total while the first page loads, nor beside the error card', async () => {
    // The gate holds the reply back so that the loading state can be examined for as long as
    // needed. The screen is rendered directly because `openScreen` waits for loading to finish,
    // which can't happen until the gate opens.
    const held = gate();
    answer = () => ({status: 503, message: 'The registry is busy.', hold: held.promise});
    renderWithApp(<LokosPendingShgsScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
    await waitFor(() => expect(server.sentTo(SHGS)).toHaveLength(1));
    expect(screen.getByText('SHGs')).toBeTruthy();
    expect(screen.queryByTestId('lokos.pending.total')).toBeNull();

    held.open();
    await idle();
    expect(screen.getByText('Could not load SHGs')).toBeTruthy();
    expect(screen.queryByTestId('lokos.pending.total')).toBeNull();
  });

  it('appends the next page and keeps showing the server total', async () => {
    // Page 1 brings ids 1 and 2, the next page id 3, both with a total of 3. Seeing rows 1 and 3
    // together proves the page was appended rather than swapped in, and with three of three held
    // the button goes away.
    answer = (request) => (request.query.page === '1' ? shgs(2, 3) : shgs(1, 3, 3));
    await openScreen();
    await tap('lokos.pending.list.more');
    expect(screen.getByText('Maa Tarini SHG 3')).toBeTruthy();
    expect(screen.getByText('Maa Tarini SHG 1')).toBeTruthy();
    expect(screen.getByText('3 total')).toBeTruthy();
    expect(screen.queryByText('Load more SHGs')).toBeNull();
    expect(queries().map((q) => q.page)).toEqual(['1', '2']);
  });

  it('replaces the rows with the error card when the next page fails, and "Retry" reads page 1', async () => {
    // Only page 1 succeeds, so "Load more" fails and "Retry" can recover only by starting over;
    // asking for page 2 again would bring the error card back.
    answer = (request) =>
      request.query.page === '1' ? shgs(30, 60) : {status: 503, message: 'The registry is busy.'};
    await openScreen();
    await tap('lokos.pending.list.more');
    expect(screen.getByText('Could not load SHGs')).toBeTruthy();
    expect(screen.queryByText('Maa Tarini SHG 1')).toBeNull();
    expect(screen.getByTestId('lokos.pending.list.error')).toHaveTextContent(/The registry is busy\./);

    await tap('lokos.pending.list.error.action');
    expect(screen.getByText('Maa Tarini SHG 1')).toBeTruthy();
    expect(queries().map((q) => q.page)).toEqual(['1', '2', '1']);
  });
});

describe('opening an SHG', () => {
  it('opens the SHG page with the row and its source', async () => {
    // Both rows arrive under the "Existing SHG" tab, yet row 8 is marked 'LOCAL_NEW' and must open
    // as "created". The page's kind therefore comes from the row's own source, not from the
    // selected tab.
    answer = () => ({data: {items: [shg(7), shg(8, {shgSource: 'LOCAL_NEW'})], total: 2}});
    await openScreen();
    fireEvent.press(screen.getByTestId('lokos.pending.row.8'));
    expect(await screen.findByTestId('lokos.pending.detail.page')).toBeTruthy();
    expect(screen.getByText('SHG 8 created')).toBeTruthy();
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('lokos.pending.detail.page')).toBeNull());
    fireEvent.press(screen.getByTestId('lokos.pending.row.7'));
    expect(await screen.findByText('SHG 7 existing')).toBeTruthy();
  });

  // However many changes a page reports, the list reads once after it closes: three reports still
  // make one reload, and a page that reported nothing causes none.
  it.each([
    ['nothing was sent', 0, 0],
    ['one change was sent', 1, 1],
    ['three changes were sent', 1, 3],
  ])('after a page where %s, reads page 1 again %s time(s)', async (_case, reloads, changes) => {
    await openScreen();
    // A filter other than the default is chosen first, so the reload can be seen to keep it. This
    // makes two reads before the page opens, which is why the later checks expect 2 and slice from
    // 2.
    await tap('lokos.pending.verification.awaiting');
    fireEvent.press(screen.getByTestId('lokos.pending.row.1'));
    await screen.findByTestId('lokos.pending.detail.page');
    for (let i = 0; i < changes; i += 1) fireEvent.press(screen.getByRole('button', {name: 'Send change'}));
    // Nothing is read while the page is open: its answer may still be on its way.
    await server.settled();
    expect(server.to(SHGS)).toHaveLength(2);

    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('lokos.pending.detail.page')).toBeNull());
    await idle();
    expect(queries().slice(2)).toEqual(
      Array.from({length: reloads}, () => ({
        page: '1',
        limit: '30',
        shgSource: 'LOKOS_EXISTING',
        verification: 'AWAITING',
      })),
    );
  });

  it('reads page 1 again when the page reports a change after it has closed', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('lokos.pending.row.1'));
    await screen.findByTestId('lokos.pending.detail.page');
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('lokos.pending.detail.page')).toBeNull());
    await idle();
    // Still only the opening read: closing a page that reported nothing doesn't reload the list.
    expect(server.to(SHGS)).toHaveLength(1);

    // A check sent from the page answers once the user is back on the list.
    answer = () => shgs(1, 1, 5);
    // The page and its button are gone, so the kept callback is called directly. With no page left
    // to wait for, the list has to read at once; row 5 exists only in the new answer, so seeing it
    // proves that the second read was drawn.
    act(() => mockReportChange?.());
    expect(await screen.findByText('Maa Tarini SHG 5')).toBeTruthy();
    await idle();
    expect(queries()).toEqual([
      {page: '1', limit: '30', shgSource: 'LOKOS_EXISTING', verification: 'ALL'},
      {page: '1', limit: '30', shgSource: 'LOKOS_EXISTING', verification: 'ALL'},
    ]);
  });
});
