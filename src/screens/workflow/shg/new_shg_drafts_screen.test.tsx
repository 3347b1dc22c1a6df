/*
 * Opens the drafts page through its opener hook and checks it from outside: what is on screen, and
 * which requests reached a stub server. The server's handler passes drafts requests to the
 * replaceable functions `list`, `create` and `add`, which are reset before each test. A test
 * reassigns one of them before opening the page, or halfway through to change later answers.
 * `openPage` waits for the first list answer, so the assertions after it can query at once. The
 * recorded requests then show the order of reads, their filters, and that a double tap or a
 * refusal sends nothing extra.
 */
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {useState} from 'react';
import {Pressable, Text, View} from 'react-native';

import {AppColors} from '../../../core/theme';
import {MobileMember} from '../../../models/mobile_member_model';
import {MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {fakeBackButton} from '../../../test_support/back_button_test_kit';
import {
  gate,
  memberJson,
  renderWithApp,
  serviceFor,
  settle,
  snackColour,
  startStubServer,
  TEST_AUTH,
  withFakeTimeouts,
  type StubAnswer,
  type StubRequest,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {useOpenNewShgDrafts} from './new_shg_drafts_screen';

/**
 * Listing (GET) and creating (POST) share this path, so a plain count of requests to it mixes the
 * two.
 */
const DRAFTS = '/api/mobile/shgs/drafts';
const VILLAGES = '/api/mobile/masters/villages';

/**
 * Her village matches the default village in `draft`; the tests of the starting village filter
 * rely on it being Amlapali.
 */
const MEMBER = MobileMember.fromJson(memberJson('M-7', 'Sunita Devi', {villageName: 'Amlapali'}));

/**
 * `extra` is spread last, so it overrides the defaults: `draft(5, {shgStatus: 'CANCELLED'})` is
 * still named "SHG 5" with 3 members.
 */
function draft(id: number, extra: Record<string, unknown> = {}) {
  return {
    shgId: id,
    shgName: `SHG ${id}`,
    villageName: 'Amlapali',
    memberCount: 3,
    shgStatus: 'DRAFT',
    ...extra,
  };
}

/** A page of drafts; `total` left out when undefined. */
function draftsPage(items: readonly unknown[], total?: number, villages: readonly string[] = []): StubAnswer {
  // A missing total and a total of 0 are different answers to the page, so the key is left out
  // rather than defaulted to 0.
  return {data: {items, ...(total === undefined ? {} : {total}), villages}};
}

let server: StubServer;
/**
 * The server's handler looks these variables up on each request, so assigning a new function
 * changes the next answer without restarting the server.
 */
let list: (request: StubRequest) => StubAnswer;
let create: (request: StubRequest) => StubAnswer;
let add: (request: StubRequest) => StubAnswer;
let back: {press: () => void};

beforeEach(async () => {
  back = fakeBackButton();
  list = () =>
    draftsPage([draft(1, {shgName: 'Maa Tarini Mahila SHG'}), draft(2)], 2, ['Amlapali', 'Badmal']);
  create = () => ({data: {draft: draft(41, {shgName: 'Jay Maa'})}});
  add = () => ({data: {addedCount: 1}});
  server = await startStubServer((request) => {
    if (request.path === DRAFTS && request.method === 'GET') return list(request);
    if (request.path === DRAFTS && request.method === 'POST') return create(request);
    // Empty on purpose for the tests: village names offered in a picker must then have come from
    // the drafts answer or the member.
    if (request.path === VILLAGES) return {data: {villages: []}};
    if (/^\/api\/mobile\/shgs\/drafts\/\d+\/members$/.test(request.path)) return add(request);
    // The draft page opened from the list reads its draft and, straight into adding members,
    // the eligible members.
    const opened = /^\/api\/mobile\/shgs\/drafts\/(\d+)(\/eligible-members)?$/.exec(request.path);
    // The second group is the suffix: "/drafts/2/eligible-members" gives "/eligible-members",
    // while "/drafts/2" leaves it undefined. This check must come before the next one, which would
    // otherwise answer an eligible-members read with a draft.
    if (opened?.[2] !== undefined) return {data: {items: [], total: 0}};
    // The draft is rebuilt from the id in the path with its default name, so an opened draft reads
    // "SHG 41" whatever name the list or the create answer gave it.
    if (opened) return {data: {draft: draft(Number(opened[1])), members: []}};
    // Unexpected paths get an answer too, so a stray request fails visibly instead of leaving the
    // page waiting.
    return {status: 404, message: 'Not here.'};
  });
});

afterEach(async () => {
  // One test spies on the service's prototype, which all tests in the file share; restoring it
  // keeps that spy from reaching the next test.
  jest.restoreAllMocks();
  await server.close();
});

/** Stands in for the SHG mapping screen: opens the page with its service. */
function Opener({baseUrl, member}: {baseUrl: string; member?: MobileMember}) {
  const open = useOpenNewShgDrafts();
  // The initialiser runs once, so the page keeps the same service when `setAnswer` redraws the
  // opener.
  const [service] = useState(() => serviceFor(baseUrl)());
  // The button's own text is the signal: "open" is what `openPage` presses, and it turns to
  // "closed" when the promise from the hook resolves.
  const [answer, setAnswer] = useState('open');
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void open({auth: TEST_AUTH, service, ...(member ? {member} : {})}).then(() => setAnswer('closed'))
        }
      >
        <Text>{answer}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Returns once the page is mounted and its first read has been answered. Answers the first read
 * should use must therefore be set before this call.
 */
async function openPage(member?: MobileMember): Promise<void> {
  renderWithApp(<Opener baseUrl={server.baseUrl} {...(member ? {member} : {})} />, server.baseUrl);
  fireEvent.press(screen.getByText('open'));
  await screen.findByTestId('shg.drafts');
  await server.settled();
}

/**
 * Looks the page up afresh on every call and throws if it is not there. Sheets, dialogs and the
 * draft page are looked up through `screen` instead.
 */
function page() {
  return within(screen.getByTestId('shg.drafts'));
}

/**
 * Leaves out the POST that creates a draft, so the length of the result is the number of times the
 * list was read.
 */
function listQueries() {
  return server
    .to(DRAFTS)
    .filter((request) => request.method === 'GET')
    .map((request) => request.query);
}

function shownRows(): number {
  // Reads the list's data rather than counting row elements, because a FlatList may render just
  // part of its rows; 45 loaded drafts need not mean 45 rows in the tree.
  return (page().getByTestId('shg.drafts.list').props.data as readonly unknown[]).length;
}

describe('NewShgDraftsScreen', () => {
  it("lists the block's drafts with their village, members and status", async () => {
    await openPage();

    // The whole query is compared, so this also proves that no search and no village are sent when
    // the page opens without a member.
    expect(listQueries()).toEqual([{page: '1', limit: '30'}]);
    expect(page().getByRole('heading', {name: 'Created SHGs'})).toBeTruthy();
    expect(page().queryByTestId('shg.drafts.member')).toBeNull();
    expect(page().getByText('2 SHGs')).toBeTruthy();
    const card = within(page().getByTestId('shg.drafts.row.1'));
    expect(card.getByText('Maa Tarini Mahila SHG')).toBeTruthy();
    expect(card.getByText('Amlapali · 3 members added')).toBeTruthy();
    expect(card.getByText('Draft')).toBeTruthy();
  });

  it('names the member an SHG is being chosen for', async () => {
    await openPage(MEMBER);
    expect(page().getByRole('heading', {name: 'Select Forming SHG'})).toBeTruthy();
    expect(within(page().getByTestId('shg.drafts.member')).getByText('Sunita Devi')).toBeTruthy();
  });

  it('starts at her village\'s SHGs when chosen for a member, and "All villages" shows the rest', async () => {
    await openPage(MEMBER);
    // A single request, already filtered: the page does not load every village first and narrow
    // down afterwards.
    expect(listQueries()).toEqual([{page: '1', limit: '30', villageName: 'Amlapali'}]);
    expect(page().getByTestId('shg.drafts.village.value').props.children).toBe('Amlapali');
    fireEvent.press(page().getByTestId('shg.drafts.village'));
    fireEvent.press(await screen.findByTestId('shg.drafts.village.all'));
    await waitFor(() => expect(screen.queryByTestId('shg.drafts.village.sheet')).toBeNull());
    await server.settled();
    // Choosing "All villages" drops the `villageName` key altogether instead of sending it empty,
    // and reads from page 1 again.
    expect(listQueries()).toEqual([
      {page: '1', limit: '30', villageName: 'Amlapali'},
      {page: '1', limit: '30'},
    ]);
  });

  describe('picking a draft for a member', () => {
    const ADD = `${DRAFTS}/2/members`;

    it('adds her after one confirmation, says so in green, then opens the draft', async () => {
      await openPage(MEMBER);
      fireEvent.press(page().getByTestId('shg.drafts.row.2'));
      expect(await screen.findByText('Add Sunita Devi to SHG 2?')).toBeTruthy();
      fireEvent.press(screen.getByText('Cancel'));
      await waitFor(() => expect(screen.queryByText('Add Sunita Devi to SHG 2?')).toBeNull());
      // Cancelling must neither add her nor open the draft. It must also leave the row usable, as
      // the second half of the test taps the same row again.
      expect(server.to(ADD)).toEqual([]);
      expect(screen.queryByTestId('shg.draft.page')).toBeNull();

      // A second tap while the question is open asks nothing more.
      const row = page().getByTestId('shg.drafts.row.2');
      fireEvent.press(row);
      fireEvent.press(row);
      fireEvent.press(await screen.findByTestId('shg.drafts.confirm-add'));
      expect(await screen.findByTestId('shg.draft.page')).toBeTruthy();
      // Hidden elements are included because a second question left behind the draft page would be
      // missed by an ordinary query.
      expect(screen.queryAllByText('Add Sunita Devi to SHG 2?', {includeHiddenElements: true})).toHaveLength(
        0,
      );
      expect(screen.getByText('Sunita Devi added to SHG 2.')).toBeTruthy();
      expect(snackColour('Sunita Devi added to SHG 2.')).toBe(AppColors.snackSuccess);
      await server.settled();
      // The exact list proves that the double tap led to one add. The joining date is sent as an
      // explicit null, not left out.
      expect(server.to(ADD).map((r) => r.body)).toEqual([{memberKeys: ['M-7'], joiningDate: null}]);
    });

    it.each([
      {
        case: 'her earlier add went through',
        code: 'MEMBER_ALREADY_IN_SHG',
        message: 'The selected members are already in this SHG.',
        shown: 'Sunita Devi added to SHG 2.',
        opens: true,
      },
      {
        case: 'the SHG is full',
        code: 'SHG_FULL',
        message: 'SHG 2 already has 20 members.',
        shown: 'SHG 2 already has 20 members.',
        opens: false,
      },
    ])('when the server refuses because $case, shows "$shown"', async ({code, message, shown, opens}) => {
      // Both refusals have status 409, so the code decides the outcome. MEMBER_ALREADY_IN_SHG
      // counts as success: the server's message is replaced by the usual "added" text and the
      // draft opens. SHG_FULL shows the server's message and stays on the list.
      add = () => ({status: 409, code, message});
      await openPage(MEMBER);
      fireEvent.press(page().getByTestId('shg.drafts.row.2'));
      fireEvent.press(await screen.findByTestId('shg.drafts.confirm-add'));
      expect(await screen.findByText(shown)).toBeTruthy();
      await server.settled();
      expect(screen.queryByTestId('shg.draft.page') !== null).toBe(opens);
      // Exactly one request: a refused add is not sent again by itself.
      expect(server.to(ADD)).toHaveLength(1);
    });

    it('opens a draft that takes no more members without asking', async () => {
      // The draft's status decides here, not the member: even with a member to place, a registered
      // SHG opens directly, with no question and no add request.
      list = () => draftsPage([draft(2, {shgStatus: 'LOKOS_REGISTERED'})], 1, ['Amlapali']);
      await openPage(MEMBER);
      fireEvent.press(page().getByTestId('shg.drafts.row.2'));
      expect(await screen.findByTestId('shg.draft.page')).toBeTruthy();
      expect(screen.queryByText('Add Sunita Devi to SHG 2?')).toBeNull();
      expect(server.to(ADD)).toEqual([]);
    });
  });

  it.each([
    {status: 'DRAFT', label: 'Draft', addMember: true},
    {status: 'LOKOS_PENDING', label: 'LokOS Pending', addMember: true},
    {status: 'LOKOS_REGISTERED', label: 'LokOS Registered', addMember: false},
    {status: 'CANCELLED', label: 'Cancelled', addMember: false},
  ])(
    'a $status draft reads "$label" and offers "Add Member": $addMember',
    async ({status, label, addMember}) => {
      // One draft per case, because `queryByLabelText` throws when more than one "Add Member"
      // matches.
      list = () => draftsPage([draft(5, {shgStatus: status})], 1);
      await openPage();
      expect(page().getByTestId('shg.drafts.row.5.status').props.children).toBe(label);
      expect(page().queryByLabelText('Add Member') !== null).toBe(addMember);
    },
  );

  // Exactly one full page at the limit of 30 that the page requests, which is where the presence
  // and size of the total matter.
  const thirty = Array.from({length: 30}, (_, i) => draft(100 + i));
  it.each([
    {shape: '30 drafts and no total', total: undefined, more: false, count: '30 SHGs'},
    {shape: '30 drafts and a total of 0', total: 0, more: true, count: '30 SHGs'},
    {shape: '30 drafts of 31', total: 31, more: true, count: '31 SHGs'},
    {shape: '30 drafts of 30', total: 30, more: false, count: '30 SHGs'},
  ])(
    'with a first page of $shape: "Load more" shown $more, the heading "$count"',
    async ({total, more, count}) => {
      // With 30 rows loaded, a total of 31 offers more and is used in the heading, while 30 ends
      // the list. A total of 0 cannot be right beside 30 rows, so the heading counts the rows and
      // more is still offered. With no total the heading also counts rows, but nothing more is
      // offered.
      list = () => draftsPage(thirty, total);
      await openPage();
      expect(page().queryByText('Load more') !== null).toBe(more);
      expect(page().getByText(count)).toBeTruthy();
    },
  );

  it('appends the next page on "Load more" and stops at the total', async () => {
    const all = Array.from({length: 45}, (_, i) => draft(200 + i));
    list = (request) => {
      const number = Number(request.query.page);
      // Page 1 takes indexes 0 to 29 and page 2 takes 30 to 44, the remaining 15, so 30 + 15
      // reaches the total of 45.
      return draftsPage(all.slice((number - 1) * 30, number * 30), 45);
    };
    await openPage();
    // Holds the second page back so that the busy label and the disabled button can be seen before
    // the answer replaces them.
    const held = gate();
    // The current function is kept under another name first; a replacement that called `list`
    // itself would call itself without end.
    const answer = list;
    list = (request) => ({...answer(request), hold: held.promise});
    fireEvent.press(page().getByText('Load more'));
    expect(await page().findByText('Loading…')).toBeTruthy();
    expect(page().getByTestId('shg.drafts.more')).toBeDisabled();
    held.open();
    await server.settled();

    expect(listQueries().map((query) => query.page)).toEqual(['1', '2']);
    expect(shownRows()).toBe(45);
    expect(page().queryByText('Load more')).toBeNull();
  });

  it('sends one search 250 ms after the last keystroke, showing "Searching…" from the first', async () => {
    await openPage();
    await withFakeTimeouts(server, async () => {
      // The delay restarts with each keystroke: "M" at 0 ms, "Ma " at 200 ms, still just the
      // opening request at 449 ms, and the search goes out at 450 ms.
      fireEvent.changeText(page().getByTestId('shg.drafts.search'), 'M');
      expect(page().getByText('Searching…')).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      fireEvent.changeText(page().getByTestId('shg.drafts.search'), 'Ma ');
      act(() => jest.advanceTimersByTime(249));
      expect(server.sentTo(DRAFTS)).toHaveLength(1);
      act(() => jest.advanceTimersByTime(1));
      await waitFor(() => expect(server.sentTo(DRAFTS)).toHaveLength(2));

      // Clearing through the suffix reloads the unsearched list.
      fireEvent.press(page().getByTestId('shg.drafts.search.clear'));
      await waitFor(() => expect(server.sentTo(DRAFTS)).toHaveLength(3));
      // Runs past the 250 ms delay once more, so a search still waiting after the clear would show
      // up as a fourth request below.
      act(() => jest.advanceTimersByTime(300));
    });
    // "M" on its own was never sent, and "Ma " went out without its trailing space.
    expect(listQueries()).toEqual([
      {page: '1', limit: '30'},
      {page: '1', limit: '30', search: 'Ma'},
      {page: '1', limit: '30'},
    ]);
  });

  it('keeps showing and sending a village filter that the server no longer lists, until "All villages"', async () => {
    // Filtering by Badmal returns villages without Badmal, which is the case under test: the
    // chosen filter is missing from the server's own list.
    list = (request) =>
      request.query.villageName === 'Badmal'
        ? draftsPage([draft(7, {villageName: 'Badmal'})], 1, ['Kumbhari', 'Amlapali'])
        : draftsPage([draft(1)], 1, ['Badmal', 'Amlapali']);
    await openPage();
    expect(page().getByTestId('shg.drafts.village.value').props.children).toBe('All villages');

    fireEvent.press(page().getByTestId('shg.drafts.village'));
    fireEvent.press(await screen.findByTestId('shg.drafts.village.option.Badmal'));
    await waitFor(() => expect(screen.queryByTestId('shg.drafts.village.sheet')).toBeNull());
    await server.settled();
    expect(page().getByTestId('shg.drafts.village.value').props.children).toBe('Badmal');

    // The answer for Badmal no longer names Badmal: the field still shows the filter sent, and
    // it heads the villages, so it can be seen and cleared.
    fireEvent.press(page().getByTestId('shg.drafts.refresh'));
    await server.settled();
    expect(listQueries().map((query) => query.villageName)).toEqual([undefined, 'Badmal', 'Badmal']);
    expect(page().getByTestId('shg.drafts.village.value').props.children).toBe('Badmal');
    fireEvent.press(page().getByTestId('shg.drafts.village'));
    const menu = within(await screen.findByTestId('shg.drafts.village.sheet'));
    // The chosen village comes first after "All villages", although the server left it out. The
    // others follow alphabetically, not in the server's order of Kumbhari, Amlapali.
    expect(menu.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
      'All villages',
      'Badmal',
      'Amlapali',
      'Kumbhari',
    ]);
    expect(menu.getByRole('radio', {name: 'Badmal', checked: true})).toBeTruthy();

    fireEvent.press(menu.getByTestId('shg.drafts.village.all'));
    await waitFor(() => expect(screen.queryByTestId('shg.drafts.village.sheet')).toBeNull());
    await server.settled();
    expect(listQueries().map((query) => query.villageName)).toEqual([
      undefined,
      'Badmal',
      'Badmal',
      undefined,
    ]);
    expect(page().getByTestId('shg.drafts.village.value').props.children).toBe('All villages');
  });

  it('offers "Clear filters" for an empty filtered list, which clears the search and the village', async () => {
    // The answer is empty whatever the query, so the change of wording from "No created SHGs" to
    // "No matching SHGs" can come just from the filters in force.
    list = () => draftsPage([], 0, ['Amlapali']);
    await openPage();
    expect(page().getByText('No created SHGs')).toBeTruthy();
    expect(page().getByText('Create a new SHG to begin.')).toBeTruthy();

    fireEvent.changeText(page().getByTestId('shg.drafts.search'), 'zz');
    fireEvent(page().getByTestId('shg.drafts.search'), 'submitEditing');
    await server.settled();
    fireEvent.press(page().getByTestId('shg.drafts.village'));
    fireEvent.press(await screen.findByTestId('shg.drafts.village.option.Amlapali'));
    await waitFor(() => expect(screen.queryByTestId('shg.drafts.village.sheet')).toBeNull());
    await server.settled();
    expect(page().getByText('No matching SHGs')).toBeTruthy();
    expect(page().getByText('Try another name or clear filters.')).toBeTruthy();

    fireEvent.press(page().getByText('Clear filters'));
    await server.settled();
    // One tap removes both filters in the same request; neither `search` nor `villageName` is left
    // in the query.
    expect(listQueries().at(-1)).toEqual({page: '1', limit: '30'});
    expect(page().getByTestId('shg.drafts.search').props.value).toBe('');
    expect(page().getByText('No created SHGs')).toBeTruthy();

    fireEvent.press(page().getByText('Create New SHG'));
    expect(await screen.findByTestId('shg.create.sheet')).toBeTruthy();
  });

  it.each([
    {
      failure: 'the server refuses',
      answer: {status: 503, message: 'Drafts are resting.'},
      shown: 'Drafts are resting.',
    },
    {failure: 'the read fails otherwise', answer: undefined, shown: 'Unable to load New SHG drafts.'},
  ])(
    'when $failure, shows "$shown" with "Retry", and rows once a retry succeeds',
    async ({answer, shown}) => {
      if (answer !== undefined) {
        list = () => answer;
      } else {
        // The opener builds its own service, so the spy goes on the prototype. It rejects one
        // call, which the first load uses up, and the retry then reaches the stub server. The
        // error is not an API error, so its text "bad page" gives way to the page's fixed message.
        jest
          .spyOn(MobileMobilizationService.prototype, 'getShgDrafts')
          .mockRejectedValueOnce(new TypeError('bad page'));
      }
      await openPage();
      expect(page().getByText('Could not load SHGs')).toBeTruthy();
      expect(page().getByText(shown)).toBeTruthy();

      list = () => draftsPage([draft(1)], 1);
      fireEvent.press(page().getByText('Retry'));
      await server.settled();
      expect(page().getByTestId('shg.drafts.row.1')).toBeTruthy();
      expect(page().queryByText('Could not load SHGs')).toBeNull();
    },
  );

  it('replaces the loaded drafts with the error card when "Load more" fails', async () => {
    // 30 rows of a total of 40, so "Load more" is there to press.
    list = () =>
      draftsPage(
        Array.from({length: 30}, (_, i) => draft(300 + i)),
        40,
      );
    await openPage();
    list = () => ({status: 500, message: 'Page two is lost.'});
    fireEvent.press(page().getByText('Load more'));
    await server.settled();
    expect(page().getByText('Page two is lost.')).toBeTruthy();
    // The 30 rows already loaded go as well; a failed second page does not leave the first one on
    // screen.
    expect(shownRows()).toBe(0);
  });

  it('opens a draft, or a draft straight into adding members, and reads the list again once it closes', async () => {
    await openPage();
    fireEvent.press(page().getByTestId('shg.drafts.row.2'));
    expect(await screen.findByTestId('shg.draft.page')).toBeTruthy();
    expect(await screen.findByText('SHG 2', {exact: true})).toBeTruthy();
    await server.settled();
    expect(screen.queryByTestId('shg.add-members.page')).toBeNull();
    back.press();
    await waitFor(() => expect(screen.queryByTestId('shg.draft.page')).toBeNull());
    await server.settled();
    // One read on opening and one after the draft closed.
    expect(listQueries()).toHaveLength(2);

    // "Add Member" opens the draft and, once it has loaded, the add-members page over it.
    fireEvent.press(page().getByTestId('shg.drafts.row.1.add-member'));
    expect(await screen.findByTestId('shg.add-members.page')).toBeTruthy();
    // Each back press closes just the top layer: first the add-members page, then the draft under
    // it. The two closings together add one read of the list, the third.
    back.press();
    await waitFor(() => expect(screen.queryByTestId('shg.add-members.page')).toBeNull());
    back.press();
    await waitFor(() => expect(screen.queryByTestId('shg.draft.page')).toBeNull());
    await server.settled();
    expect(listQueries()).toHaveLength(3);
  });

  it('creates a draft for the member, reloads, then opens it, and reloads again once it closes', async () => {
    const reload = gate();
    await openPage(MEMBER);
    const first = list;
    // Replaced after the page has opened, so the first read is not held; the read that follows the
    // creation is.
    list = (request) => ({...first(request), hold: reload.promise});

    fireEvent.press(page().getByText('New SHG'));
    const sheet = within(await screen.findByTestId('shg.create.sheet'));
    // The sheet gets the member and, for a sheet without one, the villages the list received.
    expect(sheet.getByText('Sunita Devi')).toBeTruthy();
    fireEvent.changeText(sheet.getByTestId('shg.create.name'), 'Jay Maa');
    fireEvent.press(sheet.getByText('Create SHG'));
    // Three requests on the shared path: the opening read, the POST, and the reload that is still
    // held.
    await waitFor(() => expect(server.sentTo(DRAFTS)).toHaveLength(3));
    // Gives the page time to open the draft too early; without this wait the absence check below
    // could pass merely by running first.
    await settle();
    expect(
      server
        .to(DRAFTS)
        .filter((r) => r.method === 'POST')
        .map((r) => r.body),
    ).toEqual([{memberKey: 'M-7', shgName: 'Jay Maa', villageName: 'Amlapali'}]);
    // The new draft opens only once the list has been read again.
    expect(screen.queryByTestId('shg.draft.page')).toBeNull();
    reload.open();
    expect(await screen.findByTestId('shg.draft.page')).toBeTruthy();
    // The id 41 comes from the create answer. The opened page then reads that draft for itself,
    // which is why it shows the stub's default name and not "Jay Maa".
    expect(await screen.findByText('SHG 41', {exact: true})).toBeTruthy();
    list = first;

    back.press();
    await waitFor(() => expect(screen.queryByTestId('shg.draft.page')).toBeNull());
    await server.settled();
    // The opening read, the reload after creating, and the reload after the draft closed; the POST
    // is not counted here.
    expect(listQueries()).toHaveLength(3);
    expect(page().getByTestId('shg.drafts.row.1')).toBeTruthy();
  });

  it('passes the villages it received to a create sheet opened without a member', async () => {
    await openPage();
    fireEvent.press(page().getByText('New SHG'));
    await screen.findByTestId('shg.create.sheet');
    await server.settled();
    fireEvent.press(screen.getByTestId('shg.create.village'));
    const picker = within(await screen.findByTestId('shg.create.village-picker'));
    // The stub's villages endpoint answers with an empty list, so these two names can only have
    // been handed over from the drafts answer.
    expect(picker.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
      'Amlapali',
      'Badmal',
    ]);
  });

  it('goes back to its opener with the back arrow', async () => {
    await openPage();
    fireEvent.press(page().getByTestId('shg.drafts.back'));
    // This text appears when the opener's promise resolves, so it proves that the caller was
    // answered and not merely that the page disappeared.
    expect(await screen.findByText('closed')).toBeTruthy();
  });
});
