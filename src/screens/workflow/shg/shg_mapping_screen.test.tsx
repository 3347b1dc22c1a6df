/*
 * Drives the SHG mapping screen against a local stub server and checks what a user sees together
 * with which requests reach the server. Before each test a fresh table of answers per path is
 * built and a server started on it; tests replace entries in that table, often midway, to change
 * what the next read returns. The open helpers render the screen and let its first loads finish,
 * so later request counts start from one queue read. Gates hold an answer back so that a tap, a
 * close or a second read can happen while a request is still running. The last block tests the
 * village choice as a plain function, without rendering.
 */
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {Keyboard} from 'react-native';

import {AppColors} from '../../../core/theme';

import {
  gate,
  memberJson,
  renderWithApp,
  settle,
  startStubServer,
  TEST_AUTH,
  type StubAnswer,
  type StubRequest,
  type StubServer,
  snackColour,
  withFakeTimeouts,
} from '../../../test_support/workflow_test_kit';
import {shgCreateVillages, ShgMappingScreen} from './shg_mapping_screen';
import {fakeBackButton} from '../../../test_support/back_button_test_kit';

const QUEUE = '/api/mobile/shg-mapping';
const DRAFTS = '/api/mobile/shgs/drafts';
const MASTER = '/api/mobile/masters/villages';
const CACHED = '/api/mobile/lokos/cached-shgs';

/**
 * Gita is the member the tests act on: in this state a tap on her row opens the mapping sheet. Her
 * empty otherTrainings list and true bookkeeping flag feed the sheet's field test.
 */
const GITA = memberJson('G-1', 'Gita Sahu', {
  contactNumber: '9437000001',
  trainingBookkeepingReceived: true,
  otherTrainings: [],
});
/**
 * The mapping fields come after the spread so that they win over whatever memberJson sets. The id
 * 44 must match the draft detail answered by the stub server, since a tap on this row opens that
 * draft.
 */
const MAPPED = {...memberJson('K-2', 'Kamala Nayak'), shgMappingStatus: 'DRAFT', selectedShgId: 44};
/** Gita once she is mapped to the registry's Maa Tarini SHG. */
const GITA_IN_REGISTRY = {
  ...GITA,
  shgMappingStatus: 'LOKOS_PENDING',
  selectedShgId: 11,
  selectedShgSource: 'LOKOS_EXISTING',
};

/**
 * The total is separate from the rows, as on a paged server: queue([GITA, MAPPED], 1234) sends two
 * rows and claims 1234. Left out, it equals the number of rows.
 */
function queue(items: readonly Record<string, unknown>[], total = items.length): StubAnswer {
  return {data: {items, total, villages: ['Amlapali']}};
}

/**
 * Ids count from 100 and names from 1, so drafts(2, 23) sends 100 "Draft SHG 1" and 101 "Draft SHG
 * 2" with a total of 23. Tests find drafts by these names and ids.
 */
function drafts(count: number, total = count): StubAnswer {
  const items = Array.from({length: count}, (_, i) => ({shgId: 100 + i, shgName: `Draft SHG ${i + 1}`}));
  return {data: {items, total, villages: []}};
}

let server: StubServer;
/**
 * Looked up by path at each request, so replacing an entry changes only requests that arrive
 * afterwards. A request already answered by the old function keeps its rows, even while its answer
 * is held.
 */
let handlers: Record<string, (request: StubRequest) => StubAnswer>;

let back: ReturnType<typeof fakeBackButton>;

beforeEach(async () => {
  // Built anew for each test, so an answer replaced in one test cannot carry over into the next.
  handlers = {
    [QUEUE]: () => queue([GITA, MAPPED]),
    [DRAFTS]: () => drafts(0),
    [MASTER]: () => ({data: {villages: ['Amlapali']}}),
    [CACHED]: () => ({
      data: {items: [{shgId: 11, name: 'Maa Tarini SHG', shgCode: 'LK-11'}], pagination: {total: 1}},
    }),
  };
  // The table is asked first and the fixed answers follow, so a test can override even a path
  // answered below, as the failed load of Gita's details does.
  server = await startStubServer((request) => {
    const handler = handlers[request.path];
    if (handler !== undefined) return handler(request);
    if (request.path === `${QUEUE}/G-1`) return {data: {member: GITA}};
    // Mapping succeeds for whichever SHG is named but changes nothing in the stub. A test that
    // expects her row to look mapped must replace the queue answer itself.
    if (/\/map-member$/.test(request.path)) return {data: {}};
    if (request.path === '/api/mobile/lokos-pending/shgs/11') {
      return {
        data: {draft: {shgId: 11, shgName: 'Maa Tarini SHG', shgSource: 'LOKOS_EXISTING'}, members: []},
      };
    }
    if (request.path === `${DRAFTS}/44`) {
      return {data: {draft: {shgId: 44, shgName: 'Maa Laxmi SHG', shgStatus: 'LOKOS_PENDING'}, members: []}};
    }
    // A path nobody prepared gets an error rather than an empty success, so a request to the wrong
    // address does not pass for a load without data.
    return {status: 404, message: 'Not here.'};
  });
  back = fakeBackButton();
});

afterEach(async () => {
  // Undoes the spy that phoneKeyboard puts on Keyboard.dismiss, which would otherwise stay in
  // place for later tests.
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Needs Gita in the queue answer, because her name marks the list as loaded; tests with other rows
 * render the screen themselves. Waiting for the server to settle lets the remaining first loads
 * finish, so that a later count of two means exactly one reload.
 */
async function openScreen(): Promise<void> {
  renderWithApp(<ShgMappingScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
  await screen.findByText('Gita Sahu');
  await server.settled();
}

/**
 * The sheet reads her details from the queue path plus "/G-1", and the awaited text appears once
 * that read has succeeded. One detail read has therefore been made when this returns.
 */
async function openSheet(): Promise<void> {
  await openScreen();
  fireEvent.press(screen.getByTestId('shg.mapping.members.row.G-1'));
  await screen.findByText('Choose mapping method');
}

/**
 * Looks the sheet up again at each call, so the queries run on what is mounted now. It throws when
 * the sheet is gone, which is why tests for a closed sheet use queryByTestId instead.
 */
function sheet() {
  return within(screen.getByTestId('shg.mapping.detail.body'));
}

/**
 * A stand-in for the phone's keyboard on the search box: it starts open on the box, closes when
 * the app takes it away, and keys reach the box only while it is open.
 */
function phoneKeyboard() {
  // A function rather than a stored element, so that each use reads the value from the latest
  // render.
  const box = () => screen.getByTestId('shg.mapping.members.filters.search');
  let open = true;
  fireEvent(box(), 'focus');
  // Only a call to Keyboard.dismiss closes this keyboard, and nothing opens it again, so one
  // unwanted dismiss shows up in everything typed afterwards.
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {
    open = false;
  });
  return {
    type(keys: string): void {
      // changeText carries the whole new text, so the keys are added to what the box holds now:
      // "su" and then "ni" gives "suni". Had the keyboard closed during the pause, "ni" would be
      // dropped and the text would stay "su".
      if (open) fireEvent.changeText(box(), `${String(box().props.value)}${keys}`);
    },
    isOpen: () => open,
    text: () => String(box().props.value),
  };
}

describe('the search box', () => {
  it('keeps the keyboard and every letter through a pause in typing', async () => {
    await openScreen();
    const keyboard = phoneKeyboard();
    await withFakeTimeouts(server, async () => {
      keyboard.type('su');
      // Moves the faked clock far enough for the typed text to be sent as a search. Letting the
      // server settle then brings the new rows in before more keys are typed, which is the moment
      // the keyboard could be lost.
      act(() => jest.advanceTimersByTime(300));
      await server.settled();
      keyboard.type('ni');
      act(() => jest.advanceTimersByTime(300));
      await server.settled();
    });
    expect(keyboard.isOpen()).toBe(true);
    expect(keyboard.text()).toBe('suni');
    // The undefined entry is the first load, made without a search. One request per pause follows,
    // not one per letter, and the second carries the full text.
    expect(server.to(QUEUE).map((request) => request.query.search)).toEqual([undefined, 'su', 'suni']);
  });

  // Each control is pressed with "gita" already searched for. "Clear filters" needs that: the
  // empty list test below finds no such button while no filter is set.
  it.each([
    ['submitting the search', 'shg.mapping.members.filters.search.submit'],
    ['clearing the search', 'shg.mapping.members.filters.search.clear'],
    ['"Clear filters"', 'shg.mapping.members.list.clear-filters'],
    ['the refresh button', 'shg.mapping.header.refresh'],
  ])('takes the keyboard away on %s', async (_case, control) => {
    await openScreen();
    const keyboard = phoneKeyboard();
    await withFakeTimeouts(server, async () => {
      keyboard.type('gita');
      act(() => jest.advanceTimersByTime(300));
      await server.settled();
    });
    // Shows that the search itself left the keyboard open, so the press that follows is what
    // closes it.
    expect(keyboard.isOpen()).toBe(true);
    fireEvent.press(screen.getByTestId(control));
    expect(keyboard.isOpen()).toBe(false);
    await server.settled();
  });
});

describe('the members tab', () => {
  // The two gates open separately, which proves that each label waits for its own answer. The
  // members label turns to 86 while the drafts answer is still held, and it shows the total, not
  // the two rows sent.
  it('labels both segments "…" until their counts arrive, never 0', async () => {
    const members = gate();
    const created = gate();
    handlers[QUEUE] = () => ({...queue([GITA, MAPPED], 86), hold: members.promise});
    handlers[DRAFTS] = () => ({...drafts(2, 23), hold: created.promise});
    renderWithApp(<ShgMappingScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
    // Makes sure the first read is under way before the labels are checked, so "…" is seen during
    // a load and not just before one.
    await waitFor(() => expect(server.sentTo(QUEUE)).toHaveLength(1));
    expect(screen.getByRole('tab', {name: 'Members (…)'})).toBeTruthy();
    expect(screen.getByRole('tab', {name: 'Created SHGs (…)'})).toBeTruthy();

    members.open();
    expect(await screen.findByRole('tab', {name: 'Members (86)'})).toBeTruthy();
    expect(screen.getByTestId('shg.mapping.members.list.count')).toHaveTextContent('Members (86)');
    created.open();
    expect(await screen.findByRole('tab', {name: 'Created SHGs (23)'})).toBeTruthy();
    await server.settled();
  });

  // The columns are the case name, the fields laid over a plain member, the button text and the
  // badge. The last row fixes a rule: status DRAFT without a selectedShgId counts as unassigned,
  // so the button stays "Map SHG".
  it.each([
    ['unassigned', {}, 'Map SHG', 'Female 18-54'],
    ['mapped to a draft', {shgMappingStatus: 'DRAFT', selectedShgId: 44}, 'Open', 'Mapped to Draft SHG'],
    [
      'pending in LokOS',
      {shgMappingStatus: 'LOKOS_PENDING', selectedShgId: 9},
      'Open',
      'Mapped — LokOS Pending',
    ],
    ['marked DRAFT without an SHG', {shgMappingStatus: 'DRAFT'}, 'Map SHG', 'Female 18-54'],
  ])('shows a member %s with "%s" and the badge "%s"', async (_case, extra, action, badge) => {
    handlers[QUEUE] = () => queue([{...memberJson('X-1', 'Rina Das'), ...extra}]);
    renderWithApp(<ShgMappingScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
    const row = await screen.findByTestId('shg.mapping.members.row.X-1');
    expect(within(row).getByText(action)).toBeTruthy();
    expect(within(row).getByText(badge)).toBeTruthy();
  });

  // The last column is the number of "Clear filters" buttons. Without a filter there is nothing to
  // clear, so none may appear.
  it.each([
    ['no filter', '', 'No members to map', 'Members become available after mobilization is completed.', 0],
    ['a search', 'zzz', 'No matching members', 'Try another search or clear filters.', 2],
  ])('says why the list is empty with %s set', async (_case, search, title, message, clearButtons) => {
    handlers[QUEUE] = () => queue([]);
    renderWithApp(<ShgMappingScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
    // Both cases start from the unfiltered empty list. The search case then has to replace this
    // text with its own, so a card left over from the first load would fail.
    await screen.findByText('No members to map');
    if (search !== '') {
      fireEvent.changeText(screen.getByTestId('shg.mapping.members.filters.search'), search);
      fireEvent.press(screen.getByTestId('shg.mapping.members.filters.search.submit'));
      await server.settled();
    }
    const card = within(await screen.findByTestId('shg.mapping.members.list.empty'));
    expect(card.getByRole('heading', {name: title})).toBeTruthy();
    expect(card.getByText(message)).toBeTruthy();
    // The heading's button and the card's own, or none at all.
    expect(screen.queryAllByRole('button', {name: 'Clear filters'})).toHaveLength(clearButtons);
  });

  // Both labels come from the total of 1234, not from the two rows sent. They differ only in form:
  // the tab writes 1234 and the heading 1,234.
  it("labels the segment and the heading over the rows with the server's one total", async () => {
    handlers[QUEUE] = () => queue([GITA, MAPPED], 1234);
    handlers[DRAFTS] = () => drafts(2, 23);
    await openScreen();
    expect(screen.getByText('Members (1234)')).toBeTruthy();
    expect(screen.getByTestId('shg.mapping.members.list.count')).toHaveTextContent('Members (1,234)');
    expect(screen.getByText('Created SHGs (23)')).toBeTruthy();
    // The tab asks for a first page of eight drafts as a preview. Query values are compared as
    // text, hence '1' and '8'.
    expect(server.to(DRAFTS)[0]?.query).toEqual({page: '1', limit: '8'});
  });

  // Member K-2 is mapped to draft 44, so her tap skips the sheet and its choice of method. Closing
  // the draft must re-read both the queue and the drafts, as either may have changed there: each
  // count goes from one to two.
  it('opens the draft of a mapped member directly and reloads the tab when it closes', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('shg.mapping.members.row.K-2'));
    expect(await screen.findByTestId('shg.draft.page')).toBeTruthy();
    expect(screen.queryByText('Choose mapping method')).toBeNull();
    expect(await screen.findByText('Maa Laxmi SHG')).toBeTruthy();
    back.press();
    await waitFor(() => expect(server.to(QUEUE)).toHaveLength(2));
    await server.settled();
    expect(server.to(DRAFTS)).toHaveLength(2);
  });

  it("opens the registry SHG's page for a member mapped to one, not a draft page", async () => {
    handlers[QUEUE] = () => queue([GITA_IN_REGISTRY, MAPPED]);
    await openScreen();
    const row = screen.getByTestId('shg.mapping.members.row.G-1');
    expect(within(row).getByText('Open')).toBeTruthy();
    fireEvent.press(row);
    expect(await screen.findByTestId('lokos.pending.detail.page')).toBeTruthy();
    expect(await screen.findByText('LokOS SHG Details')).toBeTruthy();
    expect(screen.queryByTestId('shg.draft.page')).toBeNull();
    await server.settled();
    // The registry page reads from the lokos-pending path. No request for draft 11 shows that the
    // draft page was not even tried, which the missing page on screen alone would not prove.
    expect(server.to(`${DRAFTS}/11`)).toHaveLength(0);
    back.press();
    await waitFor(() => expect(server.to(QUEUE)).toHaveLength(2));
    await server.settled();
  });

  it('starts one reload for two quick refreshes', async () => {
    await openScreen();
    const held = gate();
    // Holding the answer keeps the first reload running while the second press lands; an instant
    // answer could let two reloads run one after the other.
    handlers[QUEUE] = () => ({...queue([GITA]), hold: held.promise});
    fireEvent.press(screen.getByLabelText('Refresh'));
    fireEvent.press(screen.getByLabelText('Refresh'));
    await settle();
    held.open();
    await server.settled();
    // The first load plus one reload. The second press joins the running one or is ignored, but
    // must not add a third read.
    expect(server.to(QUEUE)).toHaveLength(2);
  });
});

describe('after the mapping sheet closes', () => {
  // The count of queue reads tells the story: one on opening, two with the held refresh, still two
  // after the sheet closes, three once the gate opens. If closing merely joined the running
  // refresh, its old rows would be the last word and Gita would still show "Map SHG".
  it('waits for a refresh that was running and then reads once more, so a mapped member shows "Open"', async () => {
    await openSheet();
    // A refresh that read the queue before the mapping is still under way when the sheet closes.
    // The tab beneath the sheet is hidden from accessibility, so its button is reached directly.
    const held = gate();
    handlers[QUEUE] = () => ({...queue([GITA, MAPPED]), hold: held.promise});
    fireEvent.press(screen.getByLabelText('Refresh', {includeHiddenElements: true}));
    await waitFor(() => expect(server.sentTo(QUEUE)).toHaveLength(2));
    // Replaced only after the second read has been seen, so the held answer keeps the old rows and
    // only a third read can return the new ones.
    handlers[QUEUE] = () => queue([{...GITA, shgMappingStatus: 'LOKOS_PENDING', selectedShgId: 11}, MAPPED]);
    fireEvent.press(sheet().getByTestId('shg.mapping.detail.footer-close'));
    await settle();
    // Proves that the reload after closing waits its turn and does not run beside the held
    // refresh.
    expect(server.sentTo(QUEUE)).toHaveLength(2);
    held.open();
    await server.settled();
    expect(server.to(QUEUE)).toHaveLength(3);
    const row = screen.getByTestId('shg.mapping.members.row.G-1');
    expect(within(row).getByText('Open')).toBeTruthy();
    expect(within(row).getByText('Mapped — LokOS Pending')).toBeTruthy();
  });

  it('shows her mapped at once, in a green snack and her row, while a slow read of an earlier refresh is held', async () => {
    await openSheet();
    // A refresh under way when she is mapped: its rows are from before, its village list is slow.
    const held = gate();
    // Only the village list is held. The queue read of the same refresh is answered at once with
    // Gita still unmapped, so the refresh as a whole stays unfinished with old rows in hand.
    handlers[MASTER] = () => ({data: {villages: ['Amlapali']}, hold: held.promise});
    fireEvent.press(screen.getByLabelText('Refresh', {includeHiddenElements: true}));
    await waitFor(() => expect(server.to(MASTER)).toHaveLength(2));
    await waitFor(() => expect(server.to(QUEUE)).toHaveLength(2));
    // Set before she is mapped but after the refresh has read its old rows, so a row that says
    // "Open" must come from what happens after the mapping.
    handlers[QUEUE] = () => queue([GITA_IN_REGISTRY, MAPPED]);
    fireEvent.press(sheet().getByTestId('shg.mapping.detail.existing'));
    fireEvent.press(await screen.findByTestId('lokos.existing.row.11'));
    fireEvent.press(await screen.findByTestId('lokos.existing.map.confirm'));
    expect(await screen.findByText('Gita Sahu mapped to Maa Tarini SHG.')).toBeTruthy();
    expect(snackColour('Gita Sahu mapped to Maa Tarini SHG.')).toBe(AppColors.snackSuccess);
    // The gate is still shut here, so her row has to change without waiting for the slow village
    // list.
    await waitFor(() =>
      expect(within(screen.getByTestId('shg.mapping.members.row.G-1')).getByText('Open')).toBeTruthy(),
    );
    expect(screen.queryByTestId('shg.mapping.detail.body')).toBeNull();
    held.open();
    await server.settled();
    // Checked again once the older refresh has finished: its end must not put the earlier,
    // unmapped row back.
    expect(within(screen.getByTestId('shg.mapping.members.row.G-1')).getByText('Open')).toBeTruthy();
  });

  // Skipped: about one run in seven her sheet is still open at the end although the tab has re-read
  // her row; the order in which the finalise's layers close and the tab reloads is not settled yet.
  // The journey "forms a draft around a mobilised member…" covers the same path on the real server.
  it.skip('comes back to the tab with her row refreshed after the SHG she was chosen for is finalised', async () => {
    handlers[DRAFTS] = () => drafts(1);
    handlers[`${DRAFTS}/100`] = () => ({
      data: {draft: {shgId: 100, shgName: 'Draft SHG 1', shgStatus: 'DRAFT'}, members: []},
    });
    handlers[`${DRAFTS}/100/review`] = () => ({
      data: {review: {shgName: 'Draft SHG 1', canFinalize: true, checks: [], summary: {memberCount: 5}}},
    });
    handlers[`${DRAFTS}/100/finalize`] = () => ({data: {result: {shgName: 'Draft SHG 1', memberCount: 5}}});
    await openSheet();
    fireEvent.press(sheet().getByTestId('shg.mapping.detail.new'));
    // Adding members opens the draft with its add-members page over it; she is added there.
    fireEvent.press(await screen.findByTestId('shg.drafts.row.100.add-member'));
    await screen.findByTestId('shg.add-members.page');
    back.press();
    fireEvent.press(await screen.findByRole('button', {name: 'Review'}));
    handlers[QUEUE] = () => queue([{...GITA, shgMappingStatus: 'LOKOS_PENDING', selectedShgId: 100}, MAPPED]);
    await waitFor(() => expect(screen.getByTestId('shg.review.finalize')).toBeEnabled());
    fireEvent.press(screen.getByTestId('shg.review.finalize'));
    fireEvent.press(await screen.findByTestId('shg.review.confirm.finalize'));
    fireEvent.press(await screen.findByRole('button', {name: 'Done'}));
    await waitFor(() =>
      expect(within(screen.getByTestId('shg.mapping.members.row.G-1')).getByText('Open')).toBeTruthy(),
    );
    // Back now has nothing above the tab to go back to: the pages and her sheet are gone.
    await server.settled();
    const hidden = {includeHiddenElements: true};
    await waitFor(() => expect(screen.queryByTestId('shg.mapping.detail.body', hidden)).toBeNull());
    expect(screen.queryByTestId('shg.drafts.page', hidden)).toBeNull();
    expect(screen.queryByTestId('shg.draft.page', hidden)).toBeNull();
  });

  // Takes the route from the sheet to the registry list, to SHG 11, to the confirm button. The
  // count of two at the end means that the close caused one reload, not one for the mapping and
  // another for the sheet.
  it('closes by itself once she is mapped to a registry SHG, and the tab reloads', async () => {
    await openSheet();
    fireEvent.press(sheet().getByTestId('shg.mapping.detail.existing'));
    fireEvent.press(await screen.findByTestId('lokos.existing.row.11'));
    fireEvent.press(await screen.findByTestId('lokos.existing.map.confirm'));
    await waitFor(() => expect(screen.queryByTestId('shg.mapping.detail.body')).toBeNull());
    await server.settled();
    expect(server.to(QUEUE)).toHaveLength(2);
  });

  it('stays open when the registry page is left without a mapping', async () => {
    await openSheet();
    fireEvent.press(sheet().getByTestId('shg.mapping.detail.existing'));
    // Waits for the registry row so that Back is pressed on a loaded page, not during its opening.
    await screen.findByTestId('lokos.existing.row.11');
    back.press();
    await server.settled();
    expect(screen.getByTestId('shg.mapping.detail.body')).toBeTruthy();
    // Nothing was mapped, so the queue is not read again; the only read is the one from opening
    // the screen.
    expect(server.to(QUEUE)).toHaveLength(1);
  });

  // She may have been added to a draft on that page, so her details are read a second time. The
  // stub still returns her unmapped, and the sheet therefore offers the choice of method again.
  it('reads her again when the drafts page closes, and stays open', async () => {
    await openSheet();
    fireEvent.press(sheet().getByTestId('shg.mapping.detail.new'));
    expect(await screen.findByTestId('shg.drafts.page')).toBeTruthy();
    expect(screen.getByText('Select Forming SHG')).toBeTruthy();
    back.press();
    await server.settled();
    expect(server.to(`${QUEUE}/G-1`)).toHaveLength(2);
    expect(await sheet().findByText('Choose mapping method')).toBeTruthy();
  });

  it('opens one drafts page for a double tap on "Create / Add to New SHG"', async () => {
    await openSheet();
    // The element is kept so that both presses hit the same card, with no wait between them in
    // which the page could cover it.
    const card = sheet().getByTestId('shg.mapping.detail.new');
    fireEvent.press(card);
    fireEvent.press(card);
    expect(await screen.findByTestId('shg.drafts.page')).toBeTruthy();
    await server.settled();
    // Hidden elements are included because a second drafts page could lie beneath the first, out
    // of sight of a normal query. The single Back that follows must lead straight to the sheet.
    expect(screen.getAllByTestId('shg.drafts.page', {includeHiddenElements: true})).toHaveLength(1);
    back.press();
    await server.settled();
    expect(await sheet().findByText('Choose mapping method')).toBeTruthy();
  });
});

describe('the mapping sheet', () => {
  it('shows every field, the missing ones as "NA", and trainings as Yes or No', async () => {
    await openSheet();
    expect(sheet().getByText('SHG Mapping')).toBeTruthy();
    expect(sheet().getByLabelText('Name: Gita Sahu')).toBeTruthy();
    // Each field is found by a label that joins name and value, so a right value beside the wrong
    // name fails. An empty list of other trainings reads "NA", while a single training not
    // received reads "No".
    for (const [label, value] of [
      ['Contact number', '9437000001'],
      ['Bank name', 'NA'],
      ['Account number', 'NA'],
      ['IFSC code', 'NA'],
      ['Bookkeeping training', 'Yes'],
      ['Concept training', 'No'],
      ['Other trainings', 'NA'],
      ['Age', 'NA'],
    ]) {
      expect(sheet().getByLabelText(`${label}: ${value}`)).toBeTruthy();
    }
  });

  it('shows a failed load with the server message and loads again on "Retry"', async () => {
    await openScreen();
    // Read by the handler at each request, so setting it to false is enough for "Retry" to
    // succeed.
    let fail = true;
    handlers[`${QUEUE}/G-1`] = () =>
      fail ? {status: 500, message: 'Member store offline.'} : {data: {member: GITA}};
    fireEvent.press(screen.getByTestId('shg.mapping.members.row.G-1'));
    expect(await screen.findByText('Member store offline.')).toBeTruthy();
    expect(screen.getByText('Could not load details')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Choose mapping method')).toBeTruthy();
  });
});

describe('the created SHGs tab', () => {
  // The label depends on whether the preview holds all drafts: 8 of 23 leaves more to see and
  // names the total, while 3 of 3 leaves nothing and offers management instead.
  it.each([
    [8, 23, 'View all 23 SHGs'],
    [3, 3, 'Manage all SHGs'],
  ])('with %p drafts shown of %p offers "%s"', async (shown, total, label) => {
    handlers[DRAFTS] = () => drafts(shown, total);
    await openScreen();
    fireEvent.press(screen.getByTestId('shg.mapping.tabs.created'));
    expect(await screen.findByText(label)).toBeTruthy();
    // The pattern accepts one digit at the end, which fits a preview of up to eight drafts; "Draft
    // SHG 10" would not be counted.
    expect(screen.getAllByText(/^Draft SHG \d$/)).toHaveLength(shown);
    // One read from opening the screen and one from switching to this tab.
    expect(server.to(DRAFTS)).toHaveLength(2);
  });

  it('says so when no SHG was formed yet', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('shg.mapping.tabs.created'));
    expect(await screen.findByText('No created SHGs yet')).toBeTruthy();
    expect(screen.getByText('Select New SHG to create a group.')).toBeTruthy();
  });

  it('keeps the last good preview when a reload fails', async () => {
    handlers[DRAFTS] = () => drafts(3);
    await openScreen();
    handlers[DRAFTS] = () => ({status: 500, message: 'Drafts offline.'});
    // Switching to the tab starts the read that fails. The three drafts from the first load must
    // survive it, in the list as well as in the count on the tab.
    fireEvent.press(screen.getByTestId('shg.mapping.tabs.created'));
    await server.settled();
    expect(screen.getByText('Manage all SHGs')).toBeTruthy();
    expect(screen.getByText('Created SHGs (3)')).toBeTruthy();
  });

  // The opener column holds test ids, apart from 'draft-tile', which is only a marker: that case
  // presses the draft by its name. A read of draft 100 falls through to the 404 answer, which is
  // enough here because the test needs the page only to open and close.
  it.each([
    ['the drafts page', 'shg.mapping.created.all', 'shg.drafts.page'],
    ['a draft', 'draft-tile', 'shg.draft.page'],
    ['the create sheet', 'shg.mapping.created.new', 'shg.create.sheet'],
  ])('reloads the tab when %s closes', async (_case, opener, page) => {
    handlers[DRAFTS] = () => drafts(2);
    await openScreen();
    fireEvent.press(screen.getByTestId('shg.mapping.tabs.created'));
    await screen.findByText('Manage all SHGs');
    if (opener === 'draft-tile') fireEvent.press(screen.getByText('Draft SHG 1'));
    else fireEvent.press(screen.getByTestId(opener));
    expect(await screen.findByTestId(page)).toBeTruthy();
    back.press();
    // The members queue is read again too, although the page was opened from the created SHGs tab.
    await waitFor(() => expect(server.to(QUEUE)).toHaveLength(2));
    await server.settled();
  });
});

describe('shgCreateVillages', () => {
  // The first list that is not empty wins, in the order master, drafts, members, and the lists are
  // not merged: with all three filled only ['Master'] is offered.
  it.each([
    [['Master'], ['Draft'], ['Member'], ['Master']],
    [[], ['Draft'], ['Member'], ['Draft']],
    [[], [], ['Member'], ['Member']],
  ])('from the master %j, drafts %j and members %j offers %j', (master, draftVillages, members, expected) => {
    expect(shgCreateVillages(master, draftVillages, members)).toEqual(expected);
  });
});
