/*
 * These tests render the dashboard screen against a stub HTTP server and check what a user would
 * see or trigger: figures, shares, bar widths, navigation and the states of loading. Each test
 * starts from the same three default answers and overrides the ones it cares about in `handlers`,
 * before the screen opens or between two refreshes. `openLoaded` suits tests that start from shown
 * figures; `openScreen` suits those that watch the load itself. Tests that need to look at a state
 * between request and answer hold the answer with a gate and open it themselves.
 */
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {StyleSheet} from 'react-native';

import {
  gate,
  renderWithApp,
  startStubServer,
  TEST_AUTH,
  type StubAnswer,
  type StubHandler,
  type StubServer,
} from '../../test_support/workflow_test_kit';
import {DashboardScreen, type DashboardScreenProps} from './dashboard_screen';

/**
 * These paths serve twice: as the keys of `handlers` that choose an answer, and as the filter when
 * a test counts the requests to one endpoint.
 */
const SUMMARY = '/api/mobile/dashboard';
const STRICT = '/api/mobile/dashboard/strict-outcomes';
const PREVIEW = '/api/mobile/dashboard/members';

const NOTE = 'Verification reporting unavailable. Other dashboard figures are unaffected.';

/** A summary as the server sends it; `extra` replaces any of its keys. */
function summaryJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The categories and the villages both add up to the total of 120, while the stage counts add up
  // to 87. `extra` is spread last and replaces whole keys without merging, so a test that passes
  // its own `stageCounts` loses all the default stages, and the ones it leaves out count as 0.
  return {
    totalPotential: 120,
    verifiedByBlock: 30,
    stageCounts: {POTENTIAL: 60, MOBILIZATION: 12, SHG_MAPPING: 6, LOKOS_PENDING: 3, BLOCK_REJECTED: 4, REFUSAL: 2},
    categoryCounts: {FEMALE_18_54_NOT_PWD: 90, PWD_13_PLUS: 10, SENIOR_55_PLUS_NOT_PWD: 20},
    topVillages: [
      {villageName: 'Amlapali', totalPotential: 50},
      {villageName: 'Barpali', totalPotential: 40},
      {villageName: 'Kantapali', totalPotential: 30},
    ],
    ...extra,
  };
}

/**
 * Both variables are shared by the helpers below and set anew before each test.
 */
let server: StubServer;
let handlers: Record<string, StubHandler>;

beforeEach(async () => {
  // A fresh table for each test, so an answer overridden in one test cannot reach the next.
  handlers = {
    [SUMMARY]: () => ({data: summaryJson()}),
    [STRICT]: () => ({data: {shgsFormed: 7, shgMembersVerified: 1234}}),
    [PREVIEW]: () => ({data: {items: [], hasMore: false}}),
  };
  // The handler is looked up when a request arrives, not when the server starts. That is what lets
  // a test swap an answer after the first load and have the next refresh receive it. A path
  // without a handler gets an empty object.
  server = await startStubServer((request) => (handlers[request.path] ?? (() => ({data: {}})))(request));
});

afterEach(async () => {
  await server.close();
});

type Links = Omit<DashboardScreenProps, 'auth' | 'onLogout'>;

/**
 * The mapped type keeps each entry a `jest.Mock`, so tests can read its calls, while the object
 * still fits the screen's props.
 */
function links(): {[K in keyof Links]: jest.Mock} {
  return {
    onOpenPotentials: jest.fn(),
    onOpenVillagePotentials: jest.fn(),
    onOpenMobilization: jest.fn(),
    onOpenLokosPending: jest.fn(),
    onOpenShgMapping: jest.fn(),
  };
}

/**
 * Returns without waiting, so the caller can look at the screen while the requests are still open.
 */
function openScreen(callbacks: Links = links()) {
  return renderWithApp(<DashboardScreen auth={TEST_AUTH} onLogout={jest.fn()} {...callbacks} />, server.baseUrl);
}

/** Opens the screen and waits until the summary and the strict counts are shown. */
async function openLoaded(callbacks: Links = links()): Promise<void> {
  openScreen(callbacks);
  // This label exists only in the loaded view, so the helper cannot be used where the first
  // summary fails. It says nothing about the strict counts, which arrive on their own request;
  // hence the second wait.
  await screen.findByText('TOTAL POTENTIAL MEMBERS');
  await server.settled();
}

function textOf(testID: string): string {
  // A Text's children may be one string or an array of pieces; wrapping and flattening handles
  // both. It reads direct children only, so it suits texts without nested elements.
  const children = [screen.getByTestId(testID).props.children].flat();
  return children.join('');
}

function styleOf(testID: string): Record<string, unknown> {
  // Hidden elements are included because the bars sit in a track spread with `APP_DECORATIVE`.
  // Flattening resolves the style array as React Native does, with later entries winning, so an
  // inline width or colour is what comes back.
  return StyleSheet.flatten(screen.getByTestId(testID, {includeHiddenElements: true}).props.style) as Record<string, unknown>;
}

function pressTile(key: string): void {
  fireEvent.press(screen.getByTestId(`dashboard.stage.${key}`));
}

/** The answer once `held` opens, or a failure with `message`. */
function heldAnswer(held: Promise<void>, answer: StubAnswer): StubAnswer {
  return {...answer, hold: held};
}

describe('the dashboard figures', () => {
  it('shows the header with district and block, and the total grouped by thousands', async () => {
    handlers[SUMMARY] = () => ({data: summaryJson({totalPotential: 1234567})});
    await openLoaded();
    expect(screen.getByText('Dashboard')).toBeTruthy();
    expect(screen.getByText('Dhanmati  •  Harinagar')).toBeTruthy();
    expect(textOf('dashboard.hero.total')).toBe('1,234,567');
    expect(textOf('dashboard.strict.shgs.value')).toBe('7');
    expect(textOf('dashboard.strict.members.value')).toBe('1,234');
    expect(screen.queryByText(NOTE)).toBeNull();
  });

  // Each expected triple is the count, the printed share and the bar's width. The last two round
  // differently: 1 of 3 reads 33.3% but draws 33.333%, and 999 of 2,000,000 (0.04995%) reads 0.0%
  // while its bar is 0.05% wide. Stages missing from a case's `stageCounts` count as 0.
  it.each([
    [
      'adds up a stage over letter case',
      {totalPotential: 100, stageCounts: {refusal: 2, REFUSAL: 3, potential: 40, POTENTIAL: 10}},
      {refusal: ['5', '5.0%', '5%'], potential: ['50', '50.0%', '50%']},
    ],
    [
      'holds a share larger than the total at 100%',
      {totalPotential: 10, stageCounts: {MOBILIZATION: 25}},
      {mobilization: ['25', '100.0%', '100%'], 'shg-mapping': ['0', '0.0%', '0%']},
    ],
    [
      'shows 0.0% and an empty bar on every tile when the total is 0',
      {totalPotential: 0, verifiedByBlock: 9, stageCounts: {POTENTIAL: 4, LOKOS_PENDING: 2}},
      {potential: ['4', '0.0%', '0%'], verified: ['9', '0.0%', '0%'], 'lokos-pending': ['2', '0.0%', '0%']},
    ],
    [
      'shows a negative stage sum as 0 and one third as 33.3%',
      {totalPotential: 3, stageCounts: {BLOCK_REJECTED: -4, SHG_MAPPING: 1}},
      {rejected: ['0', '0.0%', '0%'], 'shg-mapping': ['1', '33.3%', '33.333%']},
    ],
    [
      'groups large counts',
      {totalPotential: 2000000, verifiedByBlock: 1500000, stageCounts: {POTENTIAL: 999, MOBILIZATION: 1000}},
      {verified: ['1,500,000', '75.0%', '75%'], potential: ['999', '0.0%', '0.05%'], mobilization: ['1,000', '0.1%', '0.05%']},
    ],
  ])('%s', async (_name, summary, tiles) => {
    handlers[SUMMARY] = () => ({data: summaryJson(summary)});
    await openLoaded();
    // Only the tiles a case names are checked; the others are left alone.
    for (const [key, [count, percent, bar]] of Object.entries(tiles)) {
      expect(textOf(`dashboard.stage.${key}.count`)).toBe(count);
      expect(textOf(`dashboard.stage.${key}.share`)).toBe(percent);
      expect(styleOf(`dashboard.stage.${key}.bar`).width).toBe(bar);
    }
  });

  // "1,234,567" is 7 digits and 2 commas, estimated at 7 × 0.62 + 2 × 0.3 = 4.94 font sizes. At 22
  // points that is 108.7 wide, at 18 it is 88.9 and at 15 it is 74.1, so widths 200, 100 and 80
  // take 22, 18 and 15. At 13 it is still 64.2, more than 40, but 13 is the smallest size and is
  // used anyway.
  it.each([
    [200, 22],
    [100, 18],
    [80, 15],
    [40, 13],
  ])('draws "1,234,567" in a tile %s wide at %s points, on one line', async (width, fontSize) => {
    handlers[SUMMARY] = () => ({data: summaryJson({stageCounts: {MOBILIZATION: 1234567}})});
    await openLoaded();
    const count = screen.getByTestId('dashboard.stage.mobilization.count');
    // No real layout happens in a test, so the width is reported by hand. The handler sits on the
    // View around the text, which is why the event goes to the parent.
    fireEvent(count.parent as NonNullable<typeof count.parent>, 'layout', {nativeEvent: {layout: {width, height: 30}}});
    expect(StyleSheet.flatten(screen.getByTestId('dashboard.stage.mobilization.count').props.style).fontSize).toBe(fontSize);
    expect(count.props.numberOfLines).toBe(1);
  });

  it('lists the categories in their order, and shows shares on the switch', async () => {
    // The server's order is deliberately not the display order: known categories come first in a
    // fixed order, and an unknown code follows with its underscores turned into spaces.
    handlers[SUMMARY] = () => ({
      data: summaryJson({categoryCounts: {SENIOR_55_PLUS_NOT_PWD: 1, OTHER_GROUP: 2, FEMALE_18_54_NOT_PWD: 5}}),
    });
    await openLoaded();
    const rows = [0, 1, 2].map((i) => [textOf(`dashboard.categories.row.${i}.label`), textOf(`dashboard.categories.row.${i}.value`)]);
    expect(rows).toEqual([
      ['Female 18–54', '5'],
      ['Senior 55+', '1'],
      ['OTHER GROUP', '2'],
    ]);
    fireEvent.press(screen.getByTestId('dashboard.categories.share'));
    // Shares are taken of the categories' own sum, not of the total of 120: 5, 1 and 2 of 8 give
    // 62.5%, 12.5% and 25.0%.
    expect([0, 1, 2].map((i) => textOf(`dashboard.categories.row.${i}.value`))).toEqual(['62.5%', '12.5%', '25.0%']);
    fireEvent.press(screen.getByTestId('dashboard.categories.count'));
    expect(textOf('dashboard.categories.row.0.value')).toBe('5');
  });

  // With a sum of 0 the shares must read 0.0% and not come out as a division by zero. In the
  // second case the lower-case code is still recognised and keeps its place after the female
  // category, so 1 of 4 comes before 3 of 4.
  it.each([
    ['all counts 0', {PWD_13_PLUS: 0, pwd_13_plus_x: 0}, ['0.0%', '0.0%']],
    ['a category code in lower case', {pwd_13_plus: 3, FEMALE_18_54_NOT_PWD: 1}, ['25.0%', '75.0%']],
  ])('shows shares with %s', async (_name, categoryCounts, shares) => {
    handlers[SUMMARY] = () => ({data: summaryJson({categoryCounts})});
    await openLoaded();
    fireEvent.press(screen.getByTestId('dashboard.categories.share'));
    expect(shares.map((_, i) => textOf(`dashboard.categories.row.${i}.value`))).toEqual(shares);
  });

  it('says so when there are no categories and no villages', async () => {
    handlers[SUMMARY] = () => ({data: summaryJson({categoryCounts: {}, topVillages: []})});
    await openLoaded();
    expect(screen.getByText('No category counts')).toBeTruthy();
    expect(screen.getByText('The dashboard has no category breakdown yet.')).toBeTruthy();
    expect(screen.getByText('No village summary')).toBeTruthy();
    expect(screen.getByText('Village-level counts are not available yet.')).toBeTruthy();
  });
});

describe('the top villages', () => {
  const village = (name: string, count: number) => ({villageName: name, totalPotential: count});

  // Three villages is the border: up to three are listed with no toggle, and the fourth is what
  // folds the list.
  it.each([
    [2, ['Amlapali', 'Barpali'], undefined],
    [3, ['Amlapali', 'Barpali', 'Chandpur'], undefined],
    [4, ['Amlapali', 'Barpali', 'Chandpur'], 'Show all 4 villages'],
  ])('with %s villages shows %p and offers %p', async (count, shown, toggle) => {
    const names = ['Amlapali', 'Barpali', 'Chandpur', 'Dunguri'].slice(0, count);
    // The counts fall by one per village (40, 39, 38, 37), so the order sent is also the order by
    // size.
    handlers[SUMMARY] = () => ({data: summaryJson({topVillages: names.map((name, i) => village(name, 40 - i))})});
    await openLoaded();
    // Searching within the card keeps a name found elsewhere on the screen from counting.
    const list = within(screen.getByTestId('dashboard.villages'));
    for (const name of names) expect(list.queryByText(name) !== null).toBe(shown.includes(name));
    // Nothing is folded in these cases, so there is no toggle to press and the test ends here.
    if (toggle === undefined) {
      expect(screen.queryByTestId('dashboard.villages.toggle')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText(toggle));
    expect(list.getByText('Dunguri')).toBeTruthy();
    fireEvent.press(screen.getByText('Show fewer villages'));
    expect(list.queryByText('Dunguri')).toBeNull();
    expect(screen.getByText('Show all 4 villages')).toBeTruthy();
  });

  it('ranks in green, blue, then violet, counts by potential members or else the total, and bars by the largest', async () => {
    // Each village carries its count differently: under `totalPotential`, under `total` beside a
    // zero `totalPotential`, or under `count` alone. The bars are measured against the largest,
    // 2,000, so 1,000 gives 50%, 500 gives 25% and 1 gives 0.05%.
    handlers[SUMMARY] = () => ({
      data: summaryJson({
        topVillages: [
          {villageName: 'Amlapali', totalPotential: 2000},
          {villageName: 'Barpali', total: 1000, totalPotential: 0},
          {villageName: 'Chandpur', count: 500},
          {villageName: 'Dunguri', totalPotential: 1},
        ],
      }),
    });
    await openLoaded();
    // The fourth row is not rendered until the list is unfolded. It shows that ranks after the
    // third keep the third colour.
    fireEvent.press(screen.getByText('Show all 4 villages'));
    const rows = [0, 1, 2, 3].map((i) => ({
      rank: styleOf(`dashboard.villages.row.${i}.rank`).backgroundColor,
      bar: styleOf(`dashboard.villages.row.${i}.bar`).width,
      label: screen.getByTestId(`dashboard.villages.row.${i}`).props.accessibilityLabel,
    }));
    expect(rows).toEqual([
      {rank: '#087F55', bar: '100%', label: '1. Amlapali: 2,000 Members'},
      {rank: '#2867CF', bar: '50%', label: '2. Barpali: 1,000 Members'},
      {rank: '#784BC5', bar: '25%', label: '3. Chandpur: 500 Members'},
      {rank: '#784BC5', bar: '0.05%', label: '4. Dunguri: 1 Members'},
    ]);
  });

  it('opens Potentials for a tapped village by its trimmed name; a village without a name does nothing', async () => {
    const callbacks = links();
    handlers[SUMMARY] = () => ({
      data: summaryJson({topVillages: [village('  Amlapali ', 5), village('   ', 3)]}),
    });
    await openLoaded(callbacks);
    // A name of spaces only is shown as this placeholder, and there is no village to filter by.
    fireEvent.press(screen.getByText('Village not specified'));
    expect(callbacks.onOpenVillagePotentials).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('dashboard.villages.row.0'));
    // Comparing the whole call list proves three things at once: one call, the trimmed name, and
    // no press event passed along as a further argument.
    expect(callbacks.onOpenVillagePotentials.mock.calls).toEqual([['Amlapali']]);
  });
});

describe('the ways into the work', () => {
  // `as const` keeps the callback names as literal types, so they can index the mocks.
  it.each([
    ['potential', 'onOpenPotentials'],
    ['mobilization', 'onOpenMobilization'],
    ['shg-mapping', 'onOpenShgMapping'],
    ['lokos-pending', 'onOpenLokosPending'],
  ] as const)('the %s tile switches the tab through %s', async (key, callback) => {
    const callbacks = links();
    await openLoaded(callbacks);
    pressTile(key);
    expect(callbacks[callback]).toHaveBeenCalledTimes(1);
    // The other callbacks are checked too, since a tile wired to two tabs would pass the first
    // expectation.
    const others = Object.entries(callbacks).filter(([name]) => name !== callback);
    for (const [, other] of others) expect(other).not.toHaveBeenCalled();
  });

  it('opens Potentials from "View members" and "All villages"', async () => {
    const callbacks = links();
    await openLoaded(callbacks);
    fireEvent.press(screen.getByText('View members'));
    fireEvent.press(screen.getByText('All villages'));
    // Both buttons share the callback without a village, hence two calls on the same mock.
    expect(callbacks.onOpenPotentials).toHaveBeenCalledTimes(2);
  });

  // The rejected tile counts the stage `BLOCK_REJECTED` but asks for members with status
  // `REJECTED`; the two codes must not be mixed up.
  it.each([
    ['verified', 'VERIFIED'],
    ['rejected', 'REJECTED'],
    ['refusal', 'REFUSAL'],
  ])('the %s tile opens the preview of the members with status %s', async (key, status) => {
    await openLoaded();
    pressTile(key);
    await waitFor(() => expect(server.to(PREVIEW)).toHaveLength(1));
    // The query is compared as a whole, so an extra parameter would fail. The page is a string
    // because it is read from the URL.
    expect(server.to(PREVIEW)[0]?.query).toEqual({status, page: '1'});
  });
});

describe('loading', () => {
  it('asks for the summary and the strict counts together, showing the skeleton and "…" meanwhile', async () => {
    // Two separate gates let the summary be answered while the strict counts are still open.
    const summary = gate();
    const strict = gate();
    handlers[SUMMARY] = () => heldAnswer(summary.promise, {data: summaryJson()});
    handlers[STRICT] = () => heldAnswer(strict.promise, {data: {shgsFormed: 3, shgMembersVerified: 40}});
    openScreen();
    // Both requests reach the server before either is answered.
    await waitFor(() => expect(server.requests.map((r) => r.path).sort()).toEqual([SUMMARY, STRICT].sort()));
    expect(screen.getByLabelText('Loading dashboard')).toBeTruthy();
    expect(screen.getByTestId('dashboard.loading').props['aria-live']).toBe('polite');
    // Only the summary is released, which proves that the figures do not wait for the strict
    // counts.
    summary.open();
    await screen.findByText('TOTAL POTENTIAL MEMBERS');
    expect(screen.queryByLabelText('Loading dashboard')).toBeNull();
    expect(textOf('dashboard.strict.shgs.value')).toBe('…');
    expect(textOf('dashboard.strict.members.value')).toBe('…');
    strict.open();
    await waitFor(() => expect(textOf('dashboard.strict.members.value')).toBe('40'));
    expect(textOf('dashboard.strict.shgs.value')).toBe('3');
  });

  it('shows "—" and the note when the first strict load fails, and keeps later counts through a failure', async () => {
    handlers[STRICT] = () => ({status: 500, message: 'Registry offline.'});
    await openLoaded();
    expect(textOf('dashboard.strict.shgs.value')).toBe('—');
    expect(textOf('dashboard.strict.members.value')).toBe('—');
    expect(screen.getByText(NOTE)).toBeTruthy();
    // A strict failure leaves the figures of the summary untouched.
    expect(textOf('dashboard.hero.total')).toBe('120');

    handlers[STRICT] = () => ({data: {shgsFormed: 2, shgMembersVerified: 19}});
    // One press reloads both the summary and the strict counts.
    fireEvent.press(screen.getByTestId('dashboard.header.refresh'));
    await waitFor(() => expect(textOf('dashboard.strict.members.value')).toBe('19'));
    expect(screen.queryByText(NOTE)).toBeNull();

    handlers[STRICT] = () => ({status: 500, message: 'Registry offline.'});
    fireEvent.press(screen.getByTestId('dashboard.header.refresh'));
    // The third strict request follows the first load and the refresh before. The figures are
    // expected to stay the same, so checking them without waiting for this request and its answer
    // would pass before the failure had arrived.
    await waitFor(() => expect(server.to(STRICT)).toHaveLength(3));
    await server.settled();
    expect(textOf('dashboard.strict.shgs.value')).toBe('2');
    expect(textOf('dashboard.strict.members.value')).toBe('19');
    expect(screen.queryByText(NOTE)).toBeNull();
    expect(screen.queryByText('Registry offline.')).toBeNull();
  });

  it('shows the error view when the first summary fails, and "Try again" replaces it with the figures', async () => {
    handlers[SUMMARY] = () => ({status: 500, message: 'The dashboard is resting.'});
    // `openLoaded` would wait for a hero that never appears here.
    openScreen();
    expect(await screen.findByText('Dashboard unavailable')).toBeTruthy();
    expect(screen.getByText('The dashboard is resting.')).toBeTruthy();
    // Holding the retry's answer makes the moment between the press and the new figures
    // observable.
    const retry = gate();
    handlers[SUMMARY] = () => heldAnswer(retry.promise, {data: summaryJson({totalPotential: 4321})});
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(server.to(SUMMARY)).toHaveLength(2));
    // The error view stays while the retry runs.
    expect(screen.getByText('Dashboard unavailable')).toBeTruthy();
    retry.open();
    await waitFor(() => expect(textOf('dashboard.hero.total')).toBe('4,321'));
    expect(screen.queryByText('Dashboard unavailable')).toBeNull();
  });

  it('keeps the figures when a later summary fails, and says why in a snack bar', async () => {
    await openLoaded();
    // Swapped only after the first load, so the screen already holds figures when the failure
    // comes.
    handlers[SUMMARY] = () => ({status: 500, message: 'The dashboard is resting.'});
    fireEvent.press(screen.getByTestId('dashboard.header.refresh'));
    expect(await screen.findByText('The dashboard is resting.')).toBeTruthy();
    expect(textOf('dashboard.hero.total')).toBe('120');
    expect(screen.queryByText('Dashboard unavailable')).toBeNull();
  });

  it('joins a running refresh: a pull, the header and the menu send no second summary request', async () => {
    await openLoaded();
    // The refresh has to stay open while the other ways of refreshing are tried, or there would be
    // nothing to join.
    const held = gate();
    handlers[SUMMARY] = () => heldAnswer(held.promise, {data: summaryJson({totalPotential: 77})});
    fireEvent.press(screen.getByTestId('dashboard.header.refresh'));
    await waitFor(() => expect(server.to(SUMMARY)).toHaveLength(2));
    const scroll = screen.getByTestId('dashboard.scroll');
    // The pull gesture is replaced by calling the control's handler directly. It sets state, so it
    // runs inside `act`.
    await act(async () => {
      scroll.props.refreshControl.props.onRefresh();
    });
    // The spinner belongs to the pull alone, yet it shows here although the pull only joined the
    // header's refresh.
    expect(scroll.props.refreshControl.props.refreshing).toBe(true);
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByTestId('tab-menu.refresh'));
    await waitFor(() => expect(screen.queryByTestId('tab-menu.refresh')).toBeNull());
    // Still two: the first load and the held refresh.
    expect(server.sentTo(SUMMARY)).toHaveLength(2);
    held.open();
    await waitFor(() => expect(textOf('dashboard.hero.total')).toBe('77'));
    expect(screen.getByTestId('dashboard.scroll').props.refreshControl.props.refreshing).toBe(false);
    // Settling before the last count would reveal a request that had merely been queued behind the
    // running one.
    await server.settled();
    expect(server.to(SUMMARY)).toHaveLength(2);

    // Once the joined load has ended, the next request must go out again; joining must not block
    // later refreshes.
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByTestId('tab-menu.refresh'));
    await waitFor(() => expect(server.to(SUMMARY)).toHaveLength(3));
  });
});
