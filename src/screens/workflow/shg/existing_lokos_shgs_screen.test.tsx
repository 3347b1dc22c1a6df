import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {useState} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';

import {AppColors} from '../../../core/theme';
import {MobileMember} from '../../../models/mobile_member_model';
import {useOpenExistingLokosShgs} from './existing_lokos_shgs_screen';
import {
  gate,
  memberJson,
  renderWithApp,
  serviceFor,
  settle,
  snackColour,
  startStubServer,
  type StubAnswer,
  type StubRequest,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {fakeBackButton} from '../../../test_support/back_button_test_kit';

// What the user reads, written out so that a changed text fails here.
const LOKOS_LOAD_FAILED = 'Unable to load existing LokOS SHGs.';

const CACHED = '/api/mobile/lokos/cached-shgs';
const SYNC = '/api/mobile/lokos/shgs/sync';
/**
 * The id goes into the path, so a test can tell which SHG was mapped: 11 gives
 * /api/mobile/lokos/cached-shgs/11/map-member.
 */
const mapPath = (shgId: number) => `/api/mobile/lokos/cached-shgs/${shgId}/map-member`;

/**
 * Her own village is "Amlapali" while the stub's default scope says "Amlapali (server)", so the
 * note on the page shows which of the two was used.
 */
const MEMBER = MobileMember.fromJson(memberJson('M-7', 'Sunita Devi', {villageName: 'Amlapali'}));

/**
 * Name and code follow from the id unless given: shg(100) is "SHG 100" with the code "LK-100".
 */
function shg(id: number, name = `SHG ${id}`, code = `LK-${id}`) {
  return {shgId: id, name, shgCode: code};
}

const SHGS = [shg(11, 'Maa Tarini Mahila SHG', 'LK-0011'), shg(12, 'Jay Jagannath SHG', 'LK-0012')];

/** A page of the server's copy; `total` left out when undefined. */
function cachedPage(
  items: readonly unknown[],
  total?: number,
  villageName = 'Amlapali (server)',
): StubAnswer {
  // An undefined total drops the whole pagination object, while a total of 0 is sent as 0. The
  // tests treat these as two separate cases.
  return {
    data: {
      items,
      ...(total === undefined ? {} : {pagination: {total, page: 1, limit: 30}}),
      memberScope: {villageName},
    },
  };
}

/** The copy filtered by name or code, 30 a page, its total counted. */
function copyOf(rows: readonly {shgId: number; name: string; shgCode: string}[]) {
  // The handler works from the request's own query, so one handler serves first pages, later pages
  // and searches alike.
  return (request: StubRequest): StubAnswer => {
    // Without a search parameter the text is empty, and every string includes the empty string, so
    // all rows pass the filter.
    const search = (request.query.search ?? '').toLowerCase();
    const found = rows.filter(
      (r) => r.name.toLowerCase().includes(search) || r.shgCode.toLowerCase().includes(search),
    );
    const page = Number(request.query.page ?? '1');
    // The total is counted before the page is cut out. With 45 rows, page 2 is slice(30, 60): 15
    // rows, still with a total of 45.
    return cachedPage(found.slice((page - 1) * 30, page * 30), found.length);
  };
}

/**
 * Assigned anew before each test, so a handler that one test replaced does not reach the next.
 */
let server: StubServer;
let cached: (request: StubRequest) => StubAnswer;
let sync: (request: StubRequest) => StubAnswer;
let map: (request: StubRequest) => StubAnswer;

beforeEach(async () => {
  cached = copyOf(SHGS);
  sync = () => ({data: {received: 2, inserted: 1, updated: 1, skipped: 0, failed: 0}});
  map = () => ({data: {}});
  // The handlers are called through the variables at each request, not handed over once. A test
  // can therefore swap one after the page has opened and the next request uses the new one.
  server = await startStubServer((request) => {
    if (request.path === CACHED) return cached(request);
    if (request.path === SYNC) return sync(request);
    // Only digits are accepted as the id; a request to another path falls through to the 404
    // below.
    if (/^\/api\/mobile\/lokos\/cached-shgs\/\d+\/map-member$/.test(request.path)) return map(request);
    return {status: 404, message: 'Not here.'};
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** Stands in for the mapping sheet: opens the page with its service and shows the answer. */
function Opener({baseUrl}: {baseUrl: string}) {
  const open = useOpenExistingLokosShgs();
  // The state initialiser builds the service once. Calling serviceFor in the body would build a
  // new one at each redraw, for instance when the answer arrives.
  const [service] = useState(() => serviceFor(baseUrl)());
  // A text that String(true), String(false) or String(undefined) cannot give, so "not answered
  // yet" differs from an answer.
  const [answer, setAnswer] = useState('none yet');
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => void open({service, member: MEMBER}).then((result) => setAnswer(String(result)))}
      >
        <Text>open</Text>
      </Pressable>
      <Text>{`answer: ${answer}`}</Text>
    </View>
  );
}

/**
 * Returns once the first load, and an automatic refresh that follows it, has been answered. A test
 * that must look at the page during that load renders the opener itself.
 */
async function openPage(): Promise<void> {
  renderWithApp(<Opener baseUrl={server.baseUrl} />, server.baseUrl);
  fireEvent.press(screen.getByText('open'));
  await screen.findByTestId('lokos.existing');
  await server.settled();
}

/**
 * Looks the page up afresh at each call and searches only inside it. Dialogs, snack bars and the
 * opener's answer are looked up on the whole screen instead.
 */
function page() {
  return within(screen.getByTestId('lokos.existing'));
}

/**
 * The queries of the list requests in order. Their number tells how often the list was read, their
 * content which page and search were asked for.
 */
function cachedQueries() {
  return server.to(CACHED).map((request) => request.query);
}

/**
 * The dialog appears only some time after the tap, so its button is awaited. The mapping's answer
 * is not awaited here; callers do that themselves.
 */
async function confirmMapping(shgId: number): Promise<void> {
  fireEvent.press(page().getByTestId(`lokos.existing.row.${shgId}`));
  fireEvent.press(await screen.findByTestId('lokos.existing.map.confirm'));
}

describe('ExistingLokosShgsScreen', () => {
  it("lists the member's village copy, named by the server's village, with each SHG's code", async () => {
    await openPage();

    // An empty search field sends no search parameter at all, not an empty one.
    expect(cachedQueries()).toEqual([{page: '1', limit: '30', memberKey: 'M-7'}]);
    expect(page().getByText('Existing LokOS SHGs')).toBeTruthy();
    expect(page().getByText('Select an SHG for Sunita Devi')).toBeTruthy();
    expect(page().getByText(/^Showing only LokOS SHGs for Amlapali \(server\)\. /)).toBeTruthy();
    expect(page().getByTestId('lokos.existing.row.11').props.accessibilityLabel).toBe(
      'Maa Tarini Mahila SHG, SHG Code: LK-0011',
    );
    expect(page().getByText('SHG Code: LK-0012')).toBeTruthy();
    // Rows were there: nothing was asked of LokOS.
    expect(server.to(SYNC)).toHaveLength(0);

    // Pulling the list reads page 1 again.
    act(() => page().getByTestId('lokos.existing.list').props.refreshControl.props.onRefresh());
    await server.settled();
    expect(cachedQueries().map((q) => q.page)).toEqual(['1', '1']);
  });

  it('falls back to the member village in the note when the server names none', async () => {
    // Two spaces count as no name. The expected text holds "Amlapali", not "the member village",
    // so the member's own village must be put in before the phrase for a missing name is reached.
    cached = () => cachedPage(SHGS, 2, '  ');
    await openPage();
    expect(page().getByText(/^Showing only LokOS SHGs for Amlapali\. .* from Sunita Devi;/)).toBeTruthy();
  });

  it('offers "Load more SHGs" with 30 of 45 loaded, and not after the second page', async () => {
    // The ids run from 100 to 144, so row 129 is the last of the first 30.
    cached = copyOf(Array.from({length: 45}, (_, i) => shg(100 + i)));
    await openPage();

    expect(page().getByTestId('lokos.existing.row.129')).toBeTruthy();
    fireEvent.press(page().getByText('Load more SHGs'));
    await server.settled();

    expect(cachedQueries().map((q) => q.page)).toEqual(['1', '2']);
    // Counted in the list's data, because a virtualised list need not have drawn all 45 rows.
    expect(page().getByTestId('lokos.existing.list').props.data).toHaveLength(45);
    expect(page().queryByText('Load more SHGs')).toBeNull();
  });

  it('pages a copy that counts nothing while the pages come back full', async () => {
    const rows = Array.from({length: 35}, (_, i) => shg(300 + i));
    // No total is passed, so only the length of a page can tell whether more follow: page 1 brings
    // 30 rows, page 2 the last 5, and that short page ends the paging.
    cached = (request) => {
      const number = Number(request.query.page ?? '1');
      return cachedPage(rows.slice((number - 1) * 30, number * 30));
    };
    await openPage();

    expect(page().getByTestId('lokos.existing.row.329')).toBeTruthy();
    fireEvent.press(page().getByText('Load more SHGs'));
    await server.settled();

    expect(cachedQueries().map((q) => q.page)).toEqual(['1', '2']);
    expect(page().getByTestId('lokos.existing.list').props.data).toHaveLength(35);
    expect(page().queryByText('Load more SHGs')).toBeNull();
  });

  // Exactly one full page, the length at which the rows alone cannot tell whether more follow.
  const thirty = Array.from({length: 30}, (_, i) => shg(200 + i));
  // A total of 0 beside rows counts as no total: 30 rows still offer more, 2 rows do not. Only a
  // first page without rows makes the page ask LokOS.
  it.each([
    // Without a total a full page may have more behind it.
    {shape: '30 rows and no total', items: thirty, total: undefined, more: true, syncs: 0},
    {shape: '30 rows and a total of 0', items: thirty, total: 0, more: true, syncs: 0},
    {shape: '2 rows and a total of 0', items: SHGS, total: 0, more: false, syncs: 0},
    {shape: 'no rows and no total', items: [], total: undefined, more: false, syncs: 1},
    {shape: '30 rows of 31', items: thirty, total: 31, more: true, syncs: 0},
  ])(
    'with a first page of $shape: "Load more" shown $more, LokOS asked $syncs times',
    async ({items, total, more, syncs}) => {
      // The same answer comes for each request, so in the case without rows the list is still
      // empty after the automatic refresh. A count of 1 shows that this does not start another
      // refresh.
      cached = () => cachedPage(items, total);
      await openPage();

      expect(page().queryByText('Load more SHGs') !== null).toBe(more);
      expect(server.to(SYNC)).toHaveLength(syncs);
    },
  );

  it('refreshes an empty copy from LokOS once, quietly, and offers a refresh when LokOS has nothing either', async () => {
    const firstPage = gate();
    let answered = 0;
    // Only the first request is held, as the counter is 0 just once. The reading after the refresh
    // is answered at once; with every request held on its own gate the test could not go on.
    cached = () => ({...cachedPage([], 0), ...(answered++ === 0 ? {hold: firstPage.promise} : {})});
    const held = gate();
    sync = () => ({data: {received: 0, inserted: 0, updated: 0, skipped: 0, failed: 0}, hold: held.promise});
    // Opened by hand, since openPage would wait for the very answer that is being held.
    renderWithApp(<Opener baseUrl={server.baseUrl} />, server.baseUrl);
    fireEvent.press(screen.getByText('open'));
    await waitFor(() => expect(server.sentTo(CACHED)).toHaveLength(1));
    expect(page().getByText('Loading SHGs…')).toBeTruthy();

    firstPage.open();
    await waitFor(() => expect(server.sentTo(SYNC)).toHaveLength(1));
    await settle();
    expect(page().getByText('Retrieving SHGs from LokOS...')).toBeTruthy();
    expect(page().getByLabelText('Refreshing from LokOS')).toBeTruthy();

    held.open();
    await server.settled();
    expect(server.to(SYNC).map((r) => r.body)).toEqual([{memberKey: 'M-7'}]);
    // One reading found the copy empty, the second followed the refresh.
    expect(cachedQueries()).toHaveLength(2);
    // Silent: no snack bar for the automatic refresh.
    expect(screen.queryByText(/^LokOS refresh:/)).toBeNull();
    expect(page().getByText('No SHGs found for this village')).toBeTruthy();
    expect(
      page().getByText(
        'LokOS returned no valid SHGs for Amlapali (server). You can refresh again to check the official source.',
      ),
    ).toBeTruthy();

    // A search that finds nothing, cleared, does not ask LokOS again.
    fireEvent.changeText(page().getByTestId('lokos.existing.search'), 'zzz');
    // Typing alone starts the search, without a submit; this is the third reading of the list.
    await waitFor(() => expect(cachedQueries()).toHaveLength(3));
    await server.settled();
    expect(page().getByText('No matching SHGs')).toBeTruthy();
    fireEvent.press(page().getByText('Clear filters'));
    await server.settled();
    expect(cachedQueries().at(-1)).toEqual({page: '1', limit: '30', memberKey: 'M-7'});
    // The cleared list is empty again, just as at the start, yet the automatic refresh is not
    // repeated.
    expect(server.to(SYNC)).toHaveLength(1);
    expect(page().getByTestId('lokos.existing.empty.refresh')).toBeTruthy();
  });

  it('shows the refreshed rows after the automatic refresh fills the copy', async () => {
    let filled = false;
    // The flag turns only when LokOS is asked, so rows can appear only if the page reads the list
    // again after the refresh.
    cached = () => cachedPage(filled ? SHGS : [], filled ? 2 : 0);
    sync = () => {
      filled = true;
      return {data: {received: 2, inserted: 2}};
    };
    await openPage();
    expect(page().getByText('Maa Tarini Mahila SHG')).toBeTruthy();
    expect(screen.queryByText(/^LokOS refresh:/)).toBeNull();
  });

  // Only the failed count differs between the two cases, so it alone decides the snack bar's
  // background and text colours.
  it.each([
    [0, 'LokOS refresh: 4 received, 1 added, 2 updated, 1 skipped, 0 failed.', '#1b7a4a', '#ffffff'],
    // A partly failed refresh is a warning on amber, not an error on red.
    [3, 'LokOS refresh: 4 received, 1 added, 2 updated, 1 skipped, 3 failed.', '#b87800', '#1f1300'],
  ])('reports a manual refresh with %s failed items as "%s"', async (failed, message, colour, ink) => {
    sync = () => ({data: {received: 4, inserted: 1, updated: 2, skipped: 1, failed}});
    await openPage();

    fireEvent.press(page().getByTestId('lokos.existing.sync'));
    await server.settled();

    expect(snackColour(message)?.toLowerCase()).toBe(colour);
    expect(String(StyleSheet.flatten(screen.getByText(message).props.style).color).toLowerCase()).toBe(ink);
    // The list is read again after the refresh.
    expect(cachedQueries()).toHaveLength(2);
  });

  it('counts missing summary figures as 0', async () => {
    // The one figure present comes as a string and is shown as the number 5; the other four are
    // left out.
    sync = () => ({data: {received: '5'}});
    await openPage();
    fireEvent.press(page().getByTestId('lokos.existing.sync'));
    await server.settled();
    expect(
      screen.getByText('LokOS refresh: 5 received, 0 added, 0 updated, 0 skipped, 0 failed.'),
    ).toBeTruthy();
  });

  it('starts one refresh for two quick taps', async () => {
    const held = gate();
    sync = () => ({data: {received: 0}, hold: held.promise});
    await openPage();
    const button = page().getByTestId('lokos.existing.sync');
    // Both taps fall into one act, so no redraw that could disable the button comes between them.
    // The second must be turned away by a check that does not wait for a redraw.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(server.sentTo(SYNC)).toHaveLength(1));
    held.open();
    await server.settled();
    expect(server.to(SYNC)).toHaveLength(1);
  });

  // The server's own error is shown with its code in front. The other two answers arrive as
  // successes but cannot be read as a list, so the page shows its fixed text.
  it.each([
    [
      'an error of the server',
      {status: 503, message: 'LokOS cache is offline.'},
      'STUB_FAILURE: LokOS cache is offline.',
    ],
    ['a page with an unusable SHG', {data: {items: [shg(0)], total: 1}}, LOKOS_LOAD_FAILED],
    ['a page without items', {data: {total: 3}}, LOKOS_LOAD_FAILED],
  ])(
    'shows %s in the "LokOS integration failed" card, and "Try Again" reloads',
    async (_case, answer, message) => {
      cached = () => answer as StubAnswer;
      await openPage();

      const card = within(page().getByTestId('lokos.existing.error'));
      expect(card.getByText('LokOS integration failed')).toBeTruthy();
      expect(card.getByText(message)).toBeTruthy();
      // A failed load is not an empty copy: LokOS is not asked.
      expect(server.to(SYNC)).toHaveLength(0);
      expect(page().queryByText('No SHGs found for this village')).toBeNull();

      // Swapped before the tap, so that the retry meets a working server.
      cached = copyOf(SHGS);
      fireEvent.press(card.getByText('Try Again'));
      await server.settled();
      expect(page().queryByTestId('lokos.existing.error')).toBeNull();
      expect(page().getByText('Jay Jagannath SHG')).toBeTruthy();
    },
  );

  it('keeps the rows under the error card when a manual refresh fails', async () => {
    sync = () => ({status: 502, message: 'LokOS did not answer.'});
    await openPage();

    fireEvent.press(page().getByTestId('lokos.existing.sync'));
    await server.settled();

    expect(page().getByText('STUB_FAILURE: LokOS did not answer.')).toBeTruthy();
    expect(page().getByText('Maa Tarini Mahila SHG')).toBeTruthy();
    // The list is not read again after a failed refresh.
    expect(cachedQueries()).toHaveLength(1);
  });

  it('searches by the trimmed text and shows "No matching SHGs" for an unknown code', async () => {
    await openPage();

    fireEvent.changeText(page().getByTestId('lokos.existing.search'), '  LK-0012 ');
    await waitFor(() => expect(cachedQueries()).toHaveLength(2));
    await server.settled();
    // The spaces around the typed text are gone from the query.
    expect(cachedQueries()[1]).toEqual({page: '1', limit: '30', search: 'LK-0012', memberKey: 'M-7'});
    expect(page().getByText('Jay Jagannath SHG')).toBeTruthy();
    expect(page().queryByText('Maa Tarini Mahila SHG')).toBeNull();

    fireEvent.changeText(page().getByTestId('lokos.existing.search'), 'LK-9999');
    // The stub answers with no rows and a total of 0, just as for an empty copy. Only the search
    // text sets the two apart.
    await waitFor(() => expect(cachedQueries()).toHaveLength(3));
    await server.settled();
    expect(page().getByText('No matching SHGs')).toBeTruthy();
    expect(page().getByText('Try another SHG name, code or village.')).toBeTruthy();
    // A search that finds nothing is not an empty copy.
    expect(server.to(SYNC)).toHaveLength(0);

    fireEvent.press(page().getByText('Clear filters'));
    await server.settled();
    expect(page().getByTestId('lokos.existing.search').props.value).toBe('');
    expect(page().getByText('Maa Tarini Mahila SHG')).toBeTruthy();
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    await openPage();

    fireEvent.press(page().getByTestId('lokos.existing.row.11'));
    expect(
      await screen.findByText(
        'Sunita Devi will be mapped to Maa Tarini Mahila SHG.\n\nSHG Code: LK-0011\n\n' +
          'The member will move to LokOS Pending until official member verification is available.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('lokos.existing.map.cancel'));
    await server.settled();

    expect(server.to(mapPath(11))).toHaveLength(0);
    // The opener lies behind the page that is still open, so its text is found only when hidden
    // elements are included.
    expect(screen.getByText('answer: none yet', {includeHiddenElements: true})).toBeTruthy();
    // The card can be chosen again.
    fireEvent.press(page().getByTestId('lokos.existing.row.11'));
    expect(await screen.findByText('Map member to SHG?')).toBeTruthy();
  });

  it('maps the member as an ordinary member and answers true', async () => {
    await openPage();

    await confirmMapping(12);
    await server.settled();

    // The tap chooses only the SHG; the role is fixed, and the date and remarks are sent as null,
    // not left out.
    expect(server.to(mapPath(12)).map((r) => [r.method, r.body])).toEqual([
      ['POST', {memberKey: 'M-7', memberRole: 'MEMBER', joiningDate: null, remarks: null}],
    ]);
    // Found without including hidden elements, so the page has closed and the opener is in view
    // again.
    await waitFor(() => expect(screen.getByText('answer: true')).toBeTruthy());
  });

  it('keeps the page open after a failed mapping, with the code in a red snack bar, and lets the user choose again', async () => {
    map = () => ({status: 409, message: 'Member is already mapped.'});
    const message = 'STUB_FAILURE: Member is already mapped.';
    await openPage();

    await confirmMapping(11);
    await server.settled();

    expect(snackColour(message)).toBe(AppColors.snackFailure);
    expect(screen.getByText('answer: none yet', {includeHiddenElements: true})).toBeTruthy();
    // The flag that blocks the cards during a mapping must be lowered on failure too, or no other
    // SHG could be chosen.
    expect(page().getByTestId('lokos.existing.row.12').props.accessibilityState.disabled).toBe(false);
    // A back button that carries no accessibility state counts as enabled.
    expect(page().getByTestId('lokos.existing.back').props.accessibilityState?.disabled ?? false).toBe(false);
  });

  it('while a mapping is on its way ignores further choices, shows it busy and refuses back', async () => {
    const back = fakeBackButton();
    const held = gate();
    map = () => ({data: {}, hold: held.promise});
    await openPage();

    // Two taps before the dialog opens, as a quick double tap lands: one dialog.
    const row = page().getByTestId('lokos.existing.row.11');
    // As with the refresh button, both taps come before a redraw, so the disabled state of the
    // card cannot stop the second one.
    act(() => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    expect(await screen.findAllByTestId('lokos.existing.map.confirm')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('lokos.existing.map.confirm'));
    await waitFor(() => expect(server.sentTo(mapPath(11))).toHaveLength(1));
    await settle();

    // All cards are disabled, but only the chosen one is busy. The card draws a spinner when busy
    // and dims only when disabled and not busy, so row 11 stays bright and row 12 fades.
    expect(page().getByTestId('lokos.existing.row.11').props.accessibilityState).toEqual({
      disabled: true,
      busy: true,
    });
    expect(page().getByTestId('lokos.existing.row.12').props.accessibilityState).toEqual({
      disabled: true,
      busy: false,
    });
    expect(page().getByLabelText('Mapping member')).toBeTruthy();
    fireEvent.press(page().getByTestId('lokos.existing.row.12'));
    await settle();
    expect(screen.queryByTestId('lokos.existing.map.confirm')).toBeNull();
    // The system back is taken and leaves the page open.
    back.press();
    await settle();
    expect(screen.getByTestId('lokos.existing')).toBeTruthy();
    expect(screen.getByText('answer: none yet', {includeHiddenElements: true})).toBeTruthy();

    // The answer is let through only now, so everything checked above was seen while the mapping
    // was still running.
    held.open();
    await server.settled();
    await waitFor(() => expect(screen.getByText('answer: true')).toBeTruthy());
    // The tap on row 12 was dropped, not kept for later: nothing is sent for it even after the
    // first mapping ends.
    expect(server.sentTo('/api/mobile/lokos/cached-shgs/12/map-member')).toHaveLength(0);
    expect(server.sentTo(mapPath(11))).toHaveLength(1);
  });
});
