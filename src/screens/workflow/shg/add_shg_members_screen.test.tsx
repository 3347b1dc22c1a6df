/*
 * Drives the page for adding members to an SHG against a stub HTTP server, from opening it to the
 * answer its opener receives. `Opener` calls the hook under test and prints the resolved value, so
 * a test can tell success, going back and still waiting apart. The stub looks up its handlers in
 * `lists` and `writes`, which `beforeEach` refills and a test may replace at any time. Most steps
 * run through `sendingTo`, which ties a user action to the request it causes and waits for the app
 * to take in the answer. The last block checks the date helper alone.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native';
import {useState} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';

import {AppColors} from '../../../core/theme';
import {MobileShgDraft} from '../../../models/mobile_shg_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {
  gate,
  memberJson,
  renderWithApp,
  serviceFor,
  settle,
  startStubServer,
  withFakeTimeouts,
  type StubAnswer,
  type StubHandler,
  type StubRequest,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {shgLocalDate, useOpenAddShgMembers} from './add_shg_members_screen';
import {fakeBackButton} from '../../../test_support/back_button_test_kit';

/**
 * The two drafts differ in `shgSource`, which decides the endpoints used and whether several
 * members or just one can be picked. `openPage` reads the difference through `isExistingLokos`.
 */
const LOCAL = MobileShgDraft.fromJson({
  shgId: 41,
  shgName: 'Maa Tarini Mahila SHG',
  villageName: 'Amlapali',
  shgSource: 'LOCAL_NEW',
});
const REGISTRY = MobileShgDraft.fromJson({
  shgId: 77,
  shgName: 'Jai Jagannath SHG',
  villageName: 'Barpali',
  shgSource: 'lokos_existing',
});

/**
 * The 41 and 77 in these paths are the `shgId` values of the drafts above. If one changes without
 * the other, the stub finds no handler and answers 404.
 */
const LOCAL_ELIGIBLE = '/api/mobile/shgs/drafts/41/eligible-members';
const REGISTRY_ELIGIBLE = '/api/mobile/lokos-pending/shgs/77/eligible-members';
const ADD = '/api/mobile/shgs/drafts/41/members';
const MAP = '/api/mobile/lokos/cached-shgs/77/map-member';

// The test setup runs in UTC, so today's local date is the UTC one.
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * Numbers the members from `from`: `rows(3, 4)` gives E-4, E-5 and E-6, which lets a second page
 * follow `rows(3)` without repeating a key.
 */
function rows(count: number, from = 1): Record<string, unknown>[] {
  return Array.from({length: count}, (_, i) => memberJson(`E-${from + i}`, `Eligible ${from + i}`));
}

/**
 * `hasMore` stays false whatever the total, so tests that expect "Load More" show that the page
 * decides by the total and the row count, not by this flag.
 */
function page(items: readonly Record<string, unknown>[], total: number = items.length): StubAnswer {
  return {data: {items, total, hasMore: false}};
}

let server: StubServer;
/**
 * Keyed by request path. Replacing an entry in the middle of a test changes the answer to the next
 * request, even though the server is already running.
 */
let lists: Record<string, StubHandler>;
let writes: Record<string, StubHandler>;

let back: ReturnType<typeof fakeBackButton>;

beforeEach(async () => {
  // One member has a contact number and the other a category of her own, so the row labels are
  // checked with and without the number part.
  const members = [
    memberJson('E-1', 'Sunita Devi', {contactNumber: '9437000001'}),
    memberJson('E-2', 'Rekha Nayak', {potentialType: 'PWD_13_PLUS', potentialLabel: 'PWD 13+'}),
  ];
  lists = {
    [LOCAL_ELIGIBLE]: () => page(members),
    [REGISTRY_ELIGIBLE]: () => page(members),
  };
  writes = {
    // Echoes the number of keys received, so a test that doesn't care about the count gets a
    // plausible success.
    [ADD]: (request) => ({data: {addedCount: (request.body as {memberKeys: string[]}).memberKeys.length}}),
    [MAP]: () => ({data: {mapped: true}}),
  };
  server = await startStubServer((request) => {
    // Looked up for each request rather than once at start, which is what lets tests swap
    // handlers. An unknown path gets a 404, so a call to a wrong endpoint shows up as a failure.
    const handler = lists[request.path] ?? writes[request.path];
    return handler === undefined ? {status: 404, message: 'Not here.'} : handler(request);
  });
  back = fakeBackButton();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** Stands in for the draft detail: opens the page with its own service and shows the answer. */
function Opener({draft, service}: {draft: MobileShgDraft; service: MobileMobilizationService}) {
  const open = useOpenAddShgMembers();
  // The starting text differs from "answered undefined", which is what going back produces, so a
  // page still open can't be mistaken for one left without adding.
  const [answer, setAnswer] = useState('none yet');
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => void open({draft, service}).then((result) => setAnswer(`answered ${String(result)}`))}
      >
        <Text>open</Text>
      </Pressable>
      <Text testID="answer">{answer}</Text>
    </View>
  );
}

/**
 * Runs `action`, waits until it has sent one more request to `path` (the client reads the block
 * code before it sends), and then until the app has acted on every answer.
 */
async function sendingTo(path: string, action: () => void | Promise<void>): Promise<void> {
  // Counted before the action, so that earlier requests to the same path, such as the first load,
  // don't satisfy the wait below.
  const before = server.sentTo(path).length;
  await action();
  await waitFor(() => expect(server.sentTo(path)).toHaveLength(before + 1));
  await server.settled();
}

/**
 * Waits for the list request on the endpoint that fits the draft, so a page that asks the wrong
 * one fails here, before the test's own checks. A test passes its own `service` when it needs to
 * replace one of its methods.
 */
async function openPage(draft: MobileShgDraft = LOCAL, service?: MobileMobilizationService): Promise<void> {
  renderWithApp(<Opener draft={draft} service={service ?? serviceFor(server.baseUrl)()} />, server.baseUrl);
  await sendingTo(draft.isExistingLokos ? REGISTRY_ELIGIBLE : LOCAL_ELIGIBLE, () =>
    fireEvent.press(screen.getByText('open')),
  );
  await screen.findByTestId('shg.add-members');
}

/**
 * The opener lies beneath the page while that is open, so its text has to be looked up among
 * hidden elements too.
 */
function answer(): unknown {
  return screen.getByTestId('answer', {includeHiddenElements: true}).props.children;
}

function pick(key: string): void {
  fireEvent.press(screen.getByTestId(`shg.add-members.row.${key}`));
}

/**
 * Fails if the row is not on display, so a pick hidden by a search or category has to be checked
 * through `selectedText` instead.
 */
function picked(key: string): boolean | undefined {
  return screen.getByTestId(`shg.add-members.row.${key}`).props.accessibilityState?.checked;
}

function selectedText(): unknown {
  return screen.getByTestId('shg.add-members.selected').props.children;
}

async function addSelected(path = ADD): Promise<void> {
  await sendingTo(path, () => fireEvent.press(screen.getByTestId('shg.add-members.add')));
}

/**
 * The colour is returned with the text because success and failure use the same snack and differ
 * in background.
 */
function snack(): {text: string; colour: unknown} {
  const node = screen.getByTestId('shg.add-members.snack');
  const text = (node.findAllByType(Text)[0]?.props.children ?? '') as string;
  return {text, colour: StyleSheet.flatten(node.props.style).backgroundColor};
}

function eligibleQueries(path = LOCAL_ELIGIBLE): StubRequest['query'][] {
  return server.to(path).map((request) => request.query);
}

/**
 * The search goes out only after typing has paused, so the fake clock is moved on 250 ms to
 * release it. Moving it inside `act` lets the state changes that follow be applied.
 */
async function searchFor(text: string): Promise<void> {
  await withFakeTimeouts(server, async () => {
    await sendingTo(LOCAL_ELIGIBLE, () => {
      fireEvent.changeText(screen.getByTestId('shg.add-members.filters.search'), text);
      act(() => jest.advanceTimersByTime(250));
    });
  });
}

/**
 * Opening the choice sheet sends nothing, so only the press on a choice is wrapped in `sendingTo`.
 */
async function chooseCategory(key: string): Promise<void> {
  fireEvent.press(screen.getByTestId('shg.add-members.category'));
  const choice = await screen.findByTestId(`shg.add-members.category.choice.${key}`);
  // The pick reaches the page once the sheet's answer has resolved, inside this act.
  await sendingTo(LOCAL_ELIGIBLE, () =>
    act(async () => {
      fireEvent.press(choice);
      await Promise.resolve();
    }),
  );
}

describe('AddShgMembersScreen', () => {
  it.each([
    ['an SHG formed in the app', LOCAL, LOCAL_ELIGIBLE, 'Only eligible members from Amlapali are shown.'],
    ['a registry SHG', REGISTRY, REGISTRY_ELIGIBLE, 'Only eligible members from Barpali are shown.'],
  ])(
    'lists the members eligible for %s, page 1 with no blank filters',
    async (_kind, draft, path, notice) => {
      await openPage(draft);

      expect(server.to(path).map((request) => request.method)).toEqual(['GET']);
      // The whole query is compared: a search or category sent as an empty value would add a key
      // and fail here.
      expect(eligibleQueries(path)).toEqual([{page: '1', limit: '30'}]);
      expect(screen.getByText('Add Members')).toBeTruthy();
      expect(screen.getByText(draft.shgName)).toBeTruthy();
      expect(screen.getByText(notice)).toBeTruthy();
      // The separator and number appear only for the member who has a contact number; the next
      // label ends at the category.
      expect(screen.getByLabelText('Sunita Devi, Female 18-54 • 9437000001')).toBeTruthy();
      expect(screen.getByLabelText('Rekha Nayak, PWD 13+')).toBeTruthy();
      expect(selectedText()).toBe('0 selected');
      expect(screen.getByTestId('shg.add-members.add').props.accessibilityState).toMatchObject({
        disabled: true,
      });
    },
  );

  // The heading follows the total, not the rows: one row with a total of 0 reads "0 eligible
  // members", and 2 rows with a total of 57 read "57 eligible members". Only 1 takes the singular.
  it.each([
    [1, 1, '1 eligible member'],
    [2, 2, '2 eligible members'],
    [1, 0, '0 eligible members'],
    [2, 57, '57 eligible members'],
  ])('with %i rows and a total of %i heads the list "%s"', async (count, total, heading) => {
    lists[LOCAL_ELIGIBLE] = () => page(rows(count), total);
    await openPage();

    expect(screen.getByTestId('shg.add-members.count').props.children).toBe(heading);
  });

  // A page holds 30 rows, the limit sent in the query. With a total of 0 the page goes by its
  // length: 30 rows may have more behind them, 29 can't. With a usable total, 30 of 31 offers more
  // and 30 of 30 doesn't.
  it.each([
    ['a total above the rows held', 30, 31, true],
    ['no usable total and a full page', 30, 0, true],
    ['no usable total and a short page', 29, 0, false],
    ['every row of the total held', 30, 30, false],
  ])('offers "Load More" with %s', async (_case, count, total, offered) => {
    lists[LOCAL_ELIGIBLE] = () => page(rows(count), total);
    await openPage();

    expect(screen.queryByText('Load More') !== null).toBe(offered);
  });

  it('adds members picked across pages and searches, in the order picked, and answers true', async () => {
    // Three answers: the search finds E-40 alone, page 2 holds E-4 to E-6, and page 1 holds E-1 to
    // E-3. The total of 6 against 3 rows is what brings up "Load More".
    lists[LOCAL_ELIGIBLE] = (request) => {
      if (request.query.search === 'bag') return page([memberJson('E-40', 'Sabitri Bag')]);
      return request.query.page === '2' ? page(rows(3, 4), 6) : page(rows(3), 6);
    };
    writes[ADD] = () => ({data: {addedCount: 3}});
    await openPage();

    pick('E-2');
    await sendingTo(LOCAL_ELIGIBLE, () => fireEvent.press(screen.getByText('Load More')));
    pick('E-5');
    expect(selectedText()).toBe('2 selected');

    // A new search shows none of the picked members, and they stay picked.
    await searchFor('bag');
    expect(screen.queryByTestId('shg.add-members.row.E-2')).toBeNull();
    pick('E-40');
    expect(selectedText()).toBe('3 selected');

    await addSelected();
    // The keys come from three different lists, and only E-40 is on display when the request is
    // sent, so the pick must be kept apart from the loaded rows.
    expect(server.to(ADD).map((request) => request.body)).toEqual([
      {memberKeys: ['E-2', 'E-5', 'E-40'], joiningDate: TODAY},
    ]);
    await waitFor(() => expect(answer()).toBe('answered true'));
    expect(snack()).toEqual({text: '3 member(s) added successfully.', colour: AppColors.snackSuccess});
  });

  it('takes one member at a time into a registry SHG and maps her with today as joining date', async () => {
    await openPage(REGISTRY);

    pick('E-1');
    pick('E-2');
    // A registry SHG takes a single member, so the second pick replaces the first instead of
    // joining it.
    expect([picked('E-1'), picked('E-2')]).toEqual([false, true]);
    expect(selectedText()).toBe('1 selected');

    await addSelected(MAP);
    // The mapping endpoint takes one `memberKey` rather than a list, with a fixed role and null
    // remarks. Its answer here states no count, yet the snack reports 1.
    expect(server.to(MAP).map((request) => request.body)).toEqual([
      {memberKey: 'E-2', memberRole: 'MEMBER', joiningDate: TODAY, remarks: null},
    ]);
    await waitFor(() => expect(answer()).toBe('answered true'));
    expect(snack()).toEqual({text: '1 member(s) added successfully.', colour: AppColors.snackSuccess});
  });

  // The same two presses run on both kinds of SHG: checkboxes end with both rows checked, radio
  // buttons with the last one only. The role tells a screen reader which to expect.
  it.each([
    ['an SHG formed in the app', 'checkbox', LOCAL, [true, true]],
    ['a registry SHG', 'radio', REGISTRY, [false, true]],
  ])('offers the members of %s as %s rows', async (_kind, role, draft, chosen) => {
    await openPage(draft);
    expect(screen.getAllByRole(role).map((row) => row.props.accessibilityLabel)).toEqual([
      'Sunita Devi, Female 18-54 • 9437000001',
      'Rekha Nayak, PWD 13+',
    ]);

    fireEvent.press(screen.getByRole(role, {name: 'Sunita Devi, Female 18-54 • 9437000001'}));
    fireEvent.press(screen.getByRole(role, {name: 'Rekha Nayak, PWD 13+'}));
    expect(screen.getAllByRole(role).map((row) => row.props.accessibilityState?.checked)).toEqual(chosen);
  });

  // A radio row can't be cleared by tapping it, unlike the checkbox rows in the next test, where a
  // second tap unpicks.
  it('keeps the chosen member of a registry SHG when her row is tapped again', async () => {
    await openPage(REGISTRY);
    fireEvent.press(screen.getByRole('radio', {name: 'Rekha Nayak, PWD 13+'}));
    fireEvent.press(screen.getByRole('radio', {name: 'Rekha Nayak, PWD 13+'}));
    expect(screen.getByRole('radio', {name: 'Rekha Nayak, PWD 13+', checked: true})).toBeTruthy();
    expect(selectedText()).toBe('1 selected');
  });

  it('unpicks a member tapped again', async () => {
    await openPage();

    pick('E-1');
    pick('E-2');
    pick('E-1');
    expect([picked('E-1'), picked('E-2')]).toEqual([false, true]);
    expect(selectedText()).toBe('1 selected');
  });

  it.each([
    ['a count as text', {addedCount: '2'}, '2 member(s) added successfully.'],
    ['the snake-case count', {added_count: 2}, '2 member(s) added successfully.'],
    // An answer that states no count still reports success, with the count it could read.
    ['no count at all', {}, '0 member(s) added successfully.'],
  ])('announces an addition answered with %s and answers true', async (_case, data, message) => {
    writes[ADD] = () => ({data});
    await openPage();

    pick('E-1');
    pick('E-2');
    await addSelected();

    await waitFor(() => expect(answer()).toBe('answered true'));
    expect(snack()).toEqual({text: message, colour: AppColors.snackSuccess});
  });

  // A stated count of 0 is a failure even though the request succeeded, while an answer with no
  // count passes as a success in the test above. The page must keep the two cases apart.
  it.each([
    [
      'an addition the server refuses',
      {status: 409, message: 'Rekha Nayak is already in another SHG.'},
      'Rekha Nayak is already in another SHG.',
    ],
    ['a stated count of 0', {data: {addedCount: 0}}, 'No members were added.'],
  ])('keeps the page and the pick after %s, in red', async (_case, reply: StubAnswer, message) => {
    writes[ADD] = () => reply;
    await openPage();

    pick('E-1');
    pick('E-2');
    await addSelected();

    expect(snack()).toEqual({text: message, colour: AppColors.snackFailure});
    // The opener has had no answer yet, so its `open` promise is still pending and the user can
    // try again from the same page.
    expect(answer()).toBe('none yet');
    expect(screen.getByTestId('shg.add-members')).toBeTruthy();
    expect([picked('E-1'), picked('E-2'), selectedText()]).toEqual([true, true, '2 selected']);
    expect(screen.getByText('Add Selected')).toBeTruthy();

    // The same pick can be sent again.
    writes[ADD] = () => ({data: {addedCount: 2}});
    await addSelected();
    expect(server.to(ADD).map((request) => request.body)).toEqual([
      {memberKeys: ['E-1', 'E-2'], joiningDate: TODAY},
      {memberKeys: ['E-1', 'E-2'], joiningDate: TODAY},
    ]);
    await waitFor(() => expect(answer()).toBe('answered true'));
  });

  it('says it was unable to add when the addition fails with anything but a server error', async () => {
    const service = serviceFor(server.baseUrl)();
    // Replaced on this one service object, so the addition fails inside the app and no request
    // reaches the stub. That is why the test waits with `settle`; `sendingTo` would wait for a
    // request that never comes.
    service.addMembersToShgDraftReported = () => Promise.reject(new TypeError('broken'));
    await openPage(LOCAL, service);

    pick('E-1');
    fireEvent.press(screen.getByTestId('shg.add-members.add'));
    await settle();

    expect(snack()).toEqual({text: 'Unable to add the selected members.', colour: AppColors.snackFailure});
    expect(selectedText()).toBe('1 selected');
  });

  // The gate holds back the server's answer, which keeps the page in its sending state for as long
  // as the test needs to try the second press, both ways back and another pick.
  it('sends one addition for two presses and refuses back while "Adding..." runs', async () => {
    const held = gate();
    writes[ADD] = () => ({data: {addedCount: 1}, hold: held.promise});
    await openPage();

    pick('E-1');
    fireEvent.press(screen.getByTestId('shg.add-members.add'));
    // Waits until the first request is really on its way, so the second press falls within the
    // sending state.
    await waitFor(() => expect(server.sentTo(ADD)).toHaveLength(1));
    expect(screen.getByText('Adding...')).toBeTruthy();
    fireEvent.press(screen.getByTestId('shg.add-members.add'));
    // Neither the app bar's back nor the phone's back leaves the page meanwhile.
    fireEvent.press(screen.getByTestId('shg.add-members.back'));
    back.press();
    await settle();
    expect(screen.getByTestId('shg.add-members')).toBeTruthy();
    // Nor can the pick change under the request.
    pick('E-2');
    expect(selectedText()).toBe('1 selected');

    held.open();
    await server.settled();
    // Counted again after the answer, which also rules out a second press that was merely put off
    // until the first addition ended.
    expect(server.sentTo(ADD)).toHaveLength(1);
    await waitFor(() => expect(answer()).toBe('answered true'));
  });

  // The table is built before any `beforeEach` has run, when `back` is still unset. The arrow
  // functions put off reading it until the test calls `goBack`.
  it.each([
    ['the app bar', () => fireEvent.press(screen.getByTestId('shg.add-members.back'))],
    ['the phone', () => back.press()],
  ])('answers nothing when the user goes back with %s before adding', async (_how, goBack) => {
    await openPage();
    pick('E-1');

    goBack();
    await waitFor(() => expect(answer()).toBe('answered undefined'));
    expect(server.to(ADD)).toEqual([]);
  });

  // The first member is picked under all categories and hidden by the chosen one, then a second is
  // picked there. Returning to "all" must show the first still checked and count both.
  it('sends the category chosen and keeps the pick it hides', async () => {
    lists[LOCAL_ELIGIBLE] = (request) =>
      request.query.potentialType === 'SENIOR_55_PLUS_NOT_PWD'
        ? page([memberJson('E-9', 'Kuni Majhi', {potentialType: 'SENIOR_55_PLUS_NOT_PWD'})])
        : page(rows(2));
    await openPage();
    pick('E-1');

    await chooseCategory('SENIOR_55_PLUS_NOT_PWD');
    expect(eligibleQueries().at(-1)).toEqual({
      page: '1',
      limit: '30',
      potentialType: 'SENIOR_55_PLUS_NOT_PWD',
    });
    expect(screen.getByLabelText('Potential category: Senior 55+')).toBeTruthy();
    pick('E-9');

    await chooseCategory('all');
    // Choosing "all" leaves `potentialType` out of the query altogether instead of sending the
    // word as a value.
    expect(eligibleQueries().at(-1)).toEqual({page: '1', limit: '30'});
    expect([picked('E-1'), selectedText()]).toEqual([true, '2 selected']);
  });

  // Each `narrow` runs after the page has opened, so the filter is set by the user's own steps.
  // The first case sets none and must not offer "Clear filters".
  it.each([
    [
      'nothing narrows the list',
      async () => undefined,
      'All eligible members may already be assigned.',
      false,
    ],
    [
      'a search narrows it',
      () => searchFor('zz'),
      'No eligible members match your search or category.',
      true,
    ],
    [
      'a category narrows it',
      () => chooseCategory('PWD_13_PLUS'),
      'No eligible members match your search or category.',
      true,
    ],
  ])(
    'says why the list is empty when %s, offering to clear only a filter that is set',
    async (_case, narrow, message, offersClear) => {
      lists[LOCAL_ELIGIBLE] = () => page([]);
      await openPage();

      await narrow();
      expect(screen.getByText('No eligible members found')).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.queryByRole('button', {name: 'Clear filters'}) !== null).toBe(offersClear);
    },
  );

  it('clears the search and the category with one request', async () => {
    lists[LOCAL_ELIGIBLE] = () => page([]);
    await openPage();
    await chooseCategory('PWD_13_PLUS');
    await searchFor('zz');
    // Marks where the requests made by setting the two filters end, so that the check below sees
    // only what clearing them sent.
    const before = server.to(LOCAL_ELIGIBLE).length;

    await withFakeTimeouts(server, async () => {
      await sendingTo(LOCAL_ELIGIBLE, () => fireEvent.press(screen.getByText('Clear filters')));
      // Goes past the 250 ms search delay, so a second request set off by the emptied search field
      // would be sent now and be caught by the count below.
      act(() => jest.advanceTimersByTime(300));
      await settle();
    });
    await server.settled();

    expect(eligibleQueries().slice(before)).toEqual([{page: '1', limit: '30'}]);
    expect(screen.getByTestId('shg.add-members.filters.search').props.value).toBe('');
    expect(screen.getByLabelText('Potential category: All categories')).toBeTruthy();
  });

  it('shows the server\'s message when the members cannot be loaded, and "Retry" loads page 1 again', async () => {
    const message = 'The eligibility service is down.';
    lists[LOCAL_ELIGIBLE] = () => ({status: 500, message});
    await openPage();

    expect(screen.getByText('Could not load members')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();

    lists[LOCAL_ELIGIBLE] = () => page(rows(1));
    await sendingTo(LOCAL_ELIGIBLE, () => fireEvent.press(screen.getByText('Retry')));
    expect(screen.getByText('Eligible 1')).toBeTruthy();
    expect(eligibleQueries().at(-1)).toEqual({page: '1', limit: '30'});
  });

  // The load is repeated with the search's submit button and unchanged text, so the failed answer
  // is the only thing that could affect the pick.
  it('keeps the pick through a failed load', async () => {
    await openPage();
    pick('E-2');

    lists[LOCAL_ELIGIBLE] = () => ({status: 500, message: 'Down.'});
    await sendingTo(LOCAL_ELIGIBLE, () =>
      fireEvent.press(screen.getByTestId('shg.add-members.filters.search.submit')),
    );
    expect(screen.getByText('Down.')).toBeTruthy();
    expect(selectedText()).toBe('1 selected');
  });

  it('drops a total answered for a search the user has moved on from', async () => {
    const held = gate();
    // Only the search for "old" is held, and it carries a total of 99. The other requests answer 2
    // at once, so the outdated answer arrives last.
    lists[LOCAL_ELIGIBLE] = (request) =>
      request.query.search === 'old' ? {...page(rows(1), 99), hold: held.promise} : page(rows(2), 2);
    await openPage();

    await withFakeTimeouts(server, async () => {
      fireEvent.changeText(screen.getByTestId('shg.add-members.filters.search'), 'old');
      act(() => jest.advanceTimersByTime(250));
      // The opening load is request 1, "old" is 2 and "new" is 3. Waiting for each one makes sure
      // "old" was really sent; typing on too early would replace it before it left.
      await waitFor(() => expect(server.sentTo(LOCAL_ELIGIBLE)).toHaveLength(2));
      fireEvent.changeText(screen.getByTestId('shg.add-members.filters.search'), 'new');
      act(() => jest.advanceTimersByTime(250));
      await waitFor(() => expect(server.sentTo(LOCAL_ELIGIBLE)).toHaveLength(3));
      held.open();
    });
    await server.settled();

    // Had the late answer been taken, the heading would read "99 eligible members".
    expect(screen.getByTestId('shg.add-members.count').props.children).toBe('2 eligible members');
  });
});

describe('shgLocalDate', () => {
  // Months count from 0 in this constructor, so 6 is July and gives "07". The cases cover both
  // ends of a local day and the padding of each part, down to a year of three digits: 987 becomes
  // "0987".
  it.each([
    [new Date(2026, 0, 5, 0, 0), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(987, 6, 9, 12, 0), '0987-07-09'],
  ])('writes %s as %s', (date, text) => {
    expect(shgLocalDate(date)).toBe(text);
  });
});
