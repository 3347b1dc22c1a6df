/*
 * Drives the LokOS detail page through rendered presses against a stub server, and checks both
 * what is shown and which requests were sent. Before each test the server starts and the answers
 * are reset; a test then swaps `detail`, `roster` or one entry of `handlers`, opens the page
 * through `Opener`, and acts on it. The stub reads these variables when a request arrives, so a
 * change takes effect from the next read, also on an open page. `changes` counts how often the
 * page told its opener that something was sent. Tests for an existing registry SHG come first,
 * those for an SHG formed in the app last.
 */
import {fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {useState} from 'react';
import {Pressable, StyleSheet, Text, View, type TextStyle} from 'react-native';

import {MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {contrastRatio} from '../../../test_support/contrast';
import {
  gate,
  memberJson,
  renderWithApp,
  serviceFor,
  startStubServer,
  type StubHandler,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {useOpenLokosPendingShgDetail} from './lokos_pending_shg_detail_screen';

/**
 * The 77 in these paths must match the `shgId` passed by `Opener` and the one in `shgJson`; a
 * request to a path without a handler is answered with 404.
 */
const DETAIL = '/api/mobile/lokos-pending/shgs/77';
const OFFICIAL = '/api/mobile/lokos-pending/shgs/77/official-members';
const VERIFY = '/api/mobile/lokos-pending/shgs/77/verify';
const REMOVE = '/api/mobile/lokos-pending/shgs/77/remove-member';
/**
 * This path and `MAP` get no default answer in `beforeEach`, so a test that walks through the add
 * page must supply both.
 */
const ELIGIBLE = '/api/mobile/lokos-pending/shgs/77/eligible-members';
const MAP = '/api/mobile/lokos/cached-shgs/77/map-member';
/**
 * Prefix of the page's test IDs. It repeats the `TEST_ID` value of the official detail component,
 * which is not exported, so both have to change together.
 */
const ID = 'lokos.pending.detail';

/**
 * `extra` is spread last, so a test can replace any default field and keep the rest.
 */
function shgJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    shgId: 77,
    shgName: 'Jay Maa Laxmi SHG',
    villageName: 'Amlapali',
    shgSource: 'LOKOS_EXISTING',
    shgStatus: 'LOKOS_PENDING',
    shgCode: 'LK-SHG-5520',
    externalShgId: '',
    verifiedMemberCount: 1,
    pendingMemberCount: 2,
    ...extra,
  };
}

/**
 * Defaults the role to MEMBER; `extra` comes after it, which is how M-1 below becomes PRESIDENT.
 */
function localMember(key: string, name: string, verified: boolean, extra: Record<string, unknown> = {}) {
  return memberJson(key, name, {shgMemberRole: 'MEMBER', shgMemberLokosVerified: verified, ...extra});
}

/**
 * One confirmed and two unconfirmed members, in line with the counts in `shgJson`. M-2 carries a
 * code although she is unconfirmed, so a test can prove that such a code stays hidden.
 */
const MEMBERS = [
  localMember('M-1', 'Sunita Devi', true, {shgMemberExternalCode: 'LKM-001', shgMemberRole: 'PRESIDENT'}),
  localMember('M-2', 'Rekha Nayak', false, {shgMemberExternalCode: 'LKM-002'}),
  localMember('M-3', 'Mamata Sahu', false),
];

/**
 * Leaves the `designation` key out altogether when none is given, which is a different input from
 * the empty string used for Chanda Pradhan. The code takes the first three letters of the name:
 * "Padma Rout" gives "C-Pad".
 */
function rosterMember(name: string, designation?: string): Record<string, unknown> {
  return {
    memberCode: `C-${name.slice(0, 3)}`,
    memberName: name,
    ...(designation === undefined ? {} : {designation}),
  };
}

/**
 * Deliberately out of order, with mixed letter case, stray spaces and an empty designation, so
 * that sorting and tidying both have something to do.
 */
const ROSTER = [
  rosterMember('Zera Naik', 'treasurer'),
  rosterMember('bina Das', 'Member'),
  rosterMember('Padma Rout', 'PRESIDENT'),
  rosterMember('Alka Behera', 'Member'),
  rosterMember('Gita Mallik', 'Secretary'),
  rosterMember('Kuni Sethi', '  self  help   leader '),
  rosterMember('Chanda Pradhan', ''),
];

let server: StubServer;
let handlers: Record<string, StubHandler>;
let detail: {draft: Record<string, unknown>; members: Record<string, unknown>[]};
let roster: Record<string, unknown>[];
let changes: number;

// Every shared variable is set anew here. `MEMBERS` and `ROSTER` are handed over without a copy,
// so tests must assign new arrays and not change these in place.
beforeEach(async () => {
  detail = {draft: shgJson(), members: MEMBERS};
  roster = ROSTER;
  handlers = {
    // Reads `detail` at request time; had the object been captured once, a later assignment in a
    // test would not reach the page's second read.
    [DETAIL]: () => ({data: detail}),
    [OFFICIAL]: () => ({data: {shg: {shgCode: 'LK-SHG-5520'}, members: roster}}),
    [VERIFY]: () => ({data: {shgVerified: true}}),
    [REMOVE]: () => ({data: {released: true}}),
  };
  // Looks the handler up per request, so a test may replace an entry after the server has started,
  // for example to let a Retry succeed.
  server = await startStubServer(
    (request) => handlers[request.path]?.(request) ?? {status: 404, message: 'Not here.'},
  );
  changes = 0;
});

afterEach(async () => {
  await server.close();
});

/** Stands in for the LokOS list: opens the page with its own service, counts `onChanged`. */
function Opener(props: {isExistingLokos: boolean; service?: () => MobileMobilizationService}) {
  const open = useOpenLokosPendingShgDetail();
  // The lazy initializer builds the service once per mount, so redraws keep the same instance.
  // `serviceFor` returns a factory, hence the trailing call, and the server must already be
  // running for its `baseUrl`.
  const [service] = useState(() => (props.service ?? serviceFor(server.baseUrl))());
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void open({
            shgId: 77,
            service,
            isExistingLokos: props.isExistingLokos,
            // Counts in a module variable and not in component state, so a call that arrives after
            // the tree was unmounted is still seen.
            onChanged: () => (changes += 1),
          })
        }
      >
        <Text>open</Text>
      </Pressable>
    </View>
  );
}

/**
 * Returns with the first SHG read answered, so handlers and `detail` for that read must be set
 * before the call. Pass false for an SHG formed in the app, and a service factory only where its
 * timeouts matter.
 */
async function openPage(
  isExistingLokos = true,
  service?: () => MobileMobilizationService,
): Promise<ReturnType<typeof renderWithApp>> {
  const view = renderWithApp(
    <Opener isExistingLokos={isExistingLokos} {...(service ? {service} : {})} />,
    server.baseUrl,
  );
  fireEvent.press(screen.getByText('open'));
  await screen.findByTestId('lokos.pending.detail.page');
  // The first read is sent once the block code is read; then the page acts on its answer.
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  await server.settled();
  return view;
}

/**
 * Needs the Members tab with a roster that is not loaded yet, because the card holding this button
 * gives way to the list after a successful load.
 */
async function loadRoster(): Promise<void> {
  fireEvent.press(screen.getByTestId(`${ID}.roster-load`));
  await server.settled();
}

/**
 * Reads the rows in the order they are drawn. The pattern ends right after the index, so the IDs
 * of elements nested in a row and the "official-count" text are not taken for rows.
 */
function officialRows(): {name: string; designation: string}[] {
  return screen.getAllByTestId(/^lokos\.pending\.detail\.official\.\d+$/).map((row) => {
    // Matches each text in the row and relies on the name being drawn first and the designation
    // second; a new text placed before them would shift both.
    const texts = within(row)
      .getAllByText(/.*/)
      .map((node) => String(node.props.children));
    return {name: texts[0] ?? '', designation: texts[1] ?? ''};
  });
}

describe('LokosPendingShgDetailScreen: an existing registry SHG', () => {
  it('counts the local members and offers a release only for those LokOS has not confirmed', async () => {
    await openPage();

    // The host's app bar already carries this title, so a second match would mean the content
    // below draws a bar of its own.
    expect(screen.getAllByText('LokOS SHG Details')).toHaveLength(1);
    const summary = screen.getByTestId(`${ID}.summary`);
    expect(within(summary).getByText('Jay Maa Laxmi SHG')).toBeTruthy();
    // The registry id and the SHG code are separate fields: the id is empty in `shgJson` and shows
    // a placeholder, while the code is present.
    expect(within(screen.getByTestId(`${ID}.lokos-id`)).getByText('Not saved')).toBeTruthy();
    expect(within(screen.getByTestId(`${ID}.lokos-code`)).getByText('LK-SHG-5520')).toBeTruthy();
    const chips = screen.getByTestId(`${ID}.chips`);
    expect(within(chips).getByText('Awaiting LokOS')).toBeTruthy();
    expect(within(chips).getByText('1 verified local')).toBeTruthy();
    // The component counts this from the member rows: of M-1, M-2 and M-3 two are not verified,
    // which gives 2.
    expect(within(chips).getByText('2 awaiting')).toBeTruthy();
    // Until the roster is loaded the summary card is given an official count of 0, and it must
    // leave that chip out and not show a zero.
    expect(within(chips).queryByText(/official/)).toBeNull();
    expect(screen.getByRole('tab', {name: 'Members (3)'})).toBeTruthy();

    // A verified row is given no `onRemove`, so no release button is drawn for her.
    expect(screen.queryByTestId(`${ID}.member.M-1.release`)).toBeNull();
    expect(screen.getByTestId(`${ID}.member.M-2.release`)).toBeTruthy();
    expect(screen.getByTestId(`${ID}.member.M-3.release`)).toBeTruthy();
    expect(screen.getAllByRole('button', {name: 'Remove pending local mapping'})).toHaveLength(2);
    const verified = screen.getByTestId(`${ID}.member.M-1`);
    expect(within(verified).getByText('PRESIDENT')).toBeTruthy();
    expect(within(verified).getByText('Member Code: LKM-001')).toBeTruthy();
    expect(within(verified).getByText('LokOS Verified')).toBeTruthy();
    // A code the registry has not confirmed is not shown as hers.
    expect(within(screen.getByTestId(`${ID}.member.M-2`)).queryByText(/Member Code/)).toBeNull();
    expect(
      within(screen.getByTestId(`${ID}.roster-card`)).getByText('Official roster not loaded'),
    ).toBeTruthy();
    // Opening the page must not fetch the roster; that request waits for a press.
    expect(server.to(OFFICIAL)).toHaveLength(0);
  });

  it('says so when no local member is mapped yet', async () => {
    detail = {draft: shgJson(), members: []};
    await openPage();

    expect(screen.getByText('No local members mapped yet.')).toBeTruthy();
    expect(screen.getByRole('tab', {name: 'Members (0)'})).toBeTruthy();
  });

  it('shows a failed load with its reason code and loads again on Retry', async () => {
    handlers[DETAIL] = () => ({status: 503, message: 'Store is busy.'});
    await openPage();

    // A read is tried twice before the page gives up.
    const card = await screen.findByTestId(`${ID}.error`, {}, {timeout: 4000});
    expect(within(card).getByText('Could not load SHG')).toBeTruthy();
    // An `ApiException` is shown as its code and message; the fixed text "Unable to load SHG." is
    // kept for other errors.
    expect(within(card).getByText('STUB_FAILURE: Store is busy.')).toBeTruthy();

    // Swapped before the press, so the read started by Retry gets the good answer.
    handlers[DETAIL] = () => ({data: detail});
    fireEvent.press(within(card).getByText('Retry'));
    await server.settled();
    expect(screen.getByTestId(`${ID}.summary`)).toBeTruthy();
  });
  it("adds an eligible member through the registry SHG's add page, then tells the list and reads the SHG again", async () => {
    handlers[ELIGIBLE] = () => ({data: {items: [memberJson('E-1', 'Eligible One')], total: 1}});
    handlers[MAP] = () => ({data: {mapped: true}});
    await openPage();

    fireEvent.press(screen.getByTestId(`${ID}.add-member`));
    fireEvent.press(await screen.findByTestId('shg.add-members.row.E-1'));
    fireEvent.press(screen.getByTestId('shg.add-members.add'));
    // Waits for the second SHG read because several steps lie between: the mapping is answered,
    // the add page closes with true, `onChanged` runs, and only then does the refresh start.
    await waitFor(() => expect(server.to(DETAIL)).toHaveLength(2));
    await server.settled();

    expect(server.to(MAP).map((request) => (request.body as {memberKey: string}).memberKey)).toEqual(['E-1']);
    expect(changes).toBe(1);
    expect(screen.getByTestId(`${ID}.summary`)).toBeTruthy();
  });
});

describe('LokosPendingShgDetailScreen: the official roster', () => {
  // Offices come in the order President, Secretary, Treasurer, whatever their letter case. Among
  // the rest "bina Das" stands between Alka and Chanda; a plain character comparison would put her
  // lowercase name after Kuni. An empty designation reads "Member", and "  self  help   leader "
  // is trimmed, its inner spaces are collapsed and each word is capitalised.
  it('lists office bearers first, then everyone else by name ignoring case, with tidy designations', async () => {
    await openPage();
    await loadRoster();

    // The stub sends no count field, so the 7 has to come from the seven roster entries.
    expect(screen.getByText('7 official members')).toBeTruthy();
    expect(within(screen.getByTestId(`${ID}.chips`)).getByText('7 official')).toBeTruthy();
    expect(officialRows()).toEqual([
      {name: 'Padma Rout', designation: 'President'},
      {name: 'Gita Mallik', designation: 'Secretary'},
      {name: 'Zera Naik', designation: 'Treasurer'},
      {name: 'Alka Behera', designation: 'Member'},
      {name: 'bina Das', designation: 'Member'},
      {name: 'Chanda Pradhan', designation: 'Member'},
      {name: 'Kuni Sethi', designation: 'Self Help Leader'},
    ]);
    expect(within(screen.getByTestId(`${ID}.official.0`)).getByText('Official')).toBeTruthy();
    // Official rows are read-only: releasing applies to local mappings alone.
    expect(screen.queryByTestId(`${ID}.official.0.release`)).toBeNull();
  });

  it('shows "Not available" for an office the roster does not fill', async () => {
    // No secretary in this roster, and the two offices that are filled differ in letter case, so
    // the lookup has to ignore case.
    roster = [rosterMember('Padma Rout', 'president'), rosterMember('Zera Naik', 'TREASURER')];
    await openPage();
    // Goes to the bearers tab before anything is loaded, to show that the roster can also be
    // fetched from there.
    fireEvent.press(screen.getByTestId(`${ID}.tab.bearers`));

    const before = screen.getByTestId(`${ID}.bearers-card`);
    expect(within(before).getByText('Load the official roster to view office bearers.')).toBeTruthy();
    fireEvent.press(within(before).getByText('Load official roster'));
    await server.settled();

    const rows = {
      president: 'Padma Rout',
      secretary: 'Not available',
      treasurer: 'Zera Naik',
    };
    for (const [office, name] of Object.entries(rows)) {
      expect(within(screen.getByTestId(`${ID}.bearers.${office}`)).getByText(name)).toBeTruthy();
    }
    // The card is white; small grey text on it must still read at 4.5:1.
    const missing = StyleSheet.flatten(screen.getByText('Not available').props.style) as TextStyle;
    // Takes the colour from the rendered text, so a change of the theme colour is checked here
    // too.
    expect(contrastRatio(String(missing.color), '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });

  // Both cards get the same roster state from the parent, so one failed fetch shows its reason on
  // either tab. The SHG load is a separate state and stays on screen.
  it('tells why the roster failed on both cards, keeps the SHG, and loads once at a time', async () => {
    handlers[OFFICIAL] = () => ({status: 502, message: 'Registry down.'});
    await openPage();
    await loadRoster();

    const card = screen.getByTestId(`${ID}.roster-card`);
    expect(within(card).getByText('Official roster unavailable')).toBeTruthy();
    expect(within(card).getByText('STUB_FAILURE: Registry down.')).toBeTruthy();
    expect(within(card).getByText('Retry official roster')).toBeTruthy();
    expect(screen.getByTestId(`${ID}.member.M-2`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`${ID}.tab.bearers`));
    const bearers = screen.getByTestId(`${ID}.bearers-card`);
    expect(within(bearers).getByText('Office bearers unavailable')).toBeTruthy();
    expect(within(bearers).getByText('STUB_FAILURE: Registry down.')).toBeTruthy();

    // The gate keeps the answer back until `open()`, which leaves time to look at the loading
    // state. While it is closed the test waits on `sentTo` and calls `settled()` only after
    // opening it.
    const held = gate();
    handlers[OFFICIAL] = () => ({data: {members: roster}, hold: held.promise});
    fireEvent.press(within(bearers).getByText('Retry roster'));
    // The failed load is the first request and this retry the second; the number must still be two
    // at the end.
    await waitFor(() => expect(server.sentTo(OFFICIAL)).toHaveLength(2));
    // A press during the running fetch must have no effect: `loadRoster` returns at once while its
    // `loadingNow` ref is set.
    fireEvent.press(within(screen.getByTestId(`${ID}.bearers-card`)).getByText('Loading roster…'));
    fireEvent.press(screen.getByTestId(`${ID}.tab.members`));
    // Switching tabs swaps the card but not the roster state, so the other tab shows the same
    // fetch as still running.
    expect(screen.getByRole('button', {name: 'Loading roster…'})).toBeDisabled();
    held.open();
    await server.settled();
    expect(server.sentTo(OFFICIAL)).toHaveLength(2);
    expect(screen.getByText('7 official members')).toBeTruthy();
  });

  // The roster hook stays mounted while the SHG shows its loading view, so its state survives. A
  // registry check differs, since it replaces the whole face.
  it('keeps a loaded roster through a refresh of the SHG', async () => {
    await openPage();
    await loadRoster();
    // The new name proves that the second answer was drawn, and not just requested.
    detail = {draft: shgJson({shgName: 'Jay Maa Laxmi SHG (renamed)'}), members: MEMBERS};

    fireEvent.press(screen.getByTestId(`${ID}.refresh`));
    await server.settled();

    expect(server.to(DETAIL)).toHaveLength(2);
    expect(screen.getByText('Jay Maa Laxmi SHG (renamed)')).toBeTruthy();
    expect(screen.getByText('7 official members')).toBeTruthy();
    expect(server.to(OFFICIAL)).toHaveLength(1);
  });
});

describe('LokosPendingShgDetailScreen: releasing a member LokOS has not confirmed', () => {
  it('asks first; Cancel sends nothing', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId(`${ID}.member.M-2.release`));

    expect(await screen.findByText('Remove pending member?')).toBeTruthy();
    expect(
      screen.getByText(
        'Release Rekha Nayak to SHG Mapping? This changes only the unverified local mapping; it does not change official LokOS membership.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId(`${ID}.release.cancel`));
    await server.settled();

    // Cancel returns before the service is called, so neither the release request nor `onChanged`
    // may happen.
    expect(server.to(REMOVE)).toHaveLength(0);
    expect(changes).toBe(0);
  });

  it('releases her, tells the list, and reads the SHG again', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId(`${ID}.member.M-2.release`));
    // Set while the dialog is still open: the release itself does not alter the stub's data, so
    // the read after it must already find M-2 gone.
    detail = {draft: shgJson(), members: [MEMBERS[0]!, MEMBERS[2]!]};
    fireEvent.press(await screen.findByTestId(`${ID}.release.confirm`));
    await server.settled();

    expect(server.to(REMOVE).map((request) => request.body)).toEqual([{memberKey: 'M-2'}]);
    expect(screen.getByText('Unverified local member returned to SHG Mapping.')).toBeTruthy();
    // `onChanged` sits in the `finally` around the request, and the success path must not call it
    // a second time.
    expect(changes).toBe(1);
    expect(server.to(DETAIL)).toHaveLength(2);
    expect(screen.queryByTestId(`${ID}.member.M-2`)).toBeNull();
  });

  it('keeps her on a failed release, says why, and still tells the list', async () => {
    handlers[REMOVE] = () => ({status: 409, message: 'Member is already confirmed.'});
    await openPage();
    fireEvent.press(screen.getByTestId(`${ID}.member.M-3.release`));
    fireEvent.press(await screen.findByTestId(`${ID}.release.confirm`));
    await server.settled();

    expect(screen.getByText('STUB_FAILURE: Member is already confirmed.')).toBeTruthy();
    expect(screen.getByTestId(`${ID}.member.M-3.release`)).toBeTruthy();
    // A failed release returns before the refresh, so the first read remains the only one and her
    // row stays.
    expect(server.to(DETAIL)).toHaveLength(1);
    // The opener is told even so, because a failed answer does not prove that the server changed
    // nothing.
    expect(changes).toBe(1);
  });
});

describe('LokosPendingShgDetailScreen: the LokOS check', () => {
  // A message from the server wins over the fixed texts. Without one, `shgVerified` picks the
  // text, and a message of blanks counts as none, as the last case shows.
  it.each([
    [{message: 'LokOS matched 3 of 3 members.', shgVerified: true}, 'LokOS matched 3 of 3 members.'],
    [{shgVerified: true}, 'LokOS identity confirmed.'],
    [{shgVerified: false}, 'Not yet verified in LokOS.'],
    [{message: '   ', shgVerified: false}, 'Not yet verified in LokOS.'],
  ])('after an answer %j it shows "%s" and rebuilds the page from scratch', async (answer, shown) => {
    handlers[VERIFY] = () => ({data: answer});
    await openPage();
    await loadRoster();

    fireEvent.press(screen.getByTestId(`${ID}.sync`));
    await server.settled();

    expect(screen.getByText(shown)).toBeTruthy();
    expect(server.to(VERIFY).map((request) => request.body)).toEqual([{}]);
    expect(changes).toBe(1);
    // The fresh page reads the SHG again, and its roster is back to "not loaded" although it was
    // fetched before the check.
    expect(server.to(DETAIL)).toHaveLength(2);
    expect(
      within(screen.getByTestId(`${ID}.roster-card`)).getByText('Official roster not loaded'),
    ).toBeTruthy();
  });

  it('stays busy while the registry is asked, and a second press sends no second check', async () => {
    const held = gate();
    handlers[VERIFY] = () => ({data: {shgVerified: true}, hold: held.promise});
    await openPage();

    fireEvent.press(screen.getByTestId(`${ID}.sync`));
    fireEvent.press(screen.getByTestId(`${ID}.sync`));
    // The answer is still held back here, so the test waits for the request to be sent and not for
    // it to finish.
    await waitFor(() => expect(server.sentTo(VERIFY)).toHaveLength(1));
    expect(screen.getByRole('button', {name: 'Asking LokOS…'})).toBeDisabled();
    expect(screen.getByTestId(`${ID}.checking`).props.accessibilityLabel).toBe(
      'Asking LokOS to check this SHG. This can take up to 90 seconds.',
    );
    held.open();
    await server.settled();

    expect(server.sentTo(VERIFY)).toHaveLength(1);
    expect(screen.queryByTestId(`${ID}.checking`)).toBeNull();
    expect(screen.getByRole('button', {name: 'Sync with LokOS'})).toBeEnabled();
  });

  it('leaves the page as it was on a failed check, with the reason code, and still tells the list', async () => {
    handlers[VERIFY] = () => ({status: 503, message: 'LokOS is not answering.'});
    await openPage();
    await loadRoster();

    fireEvent.press(screen.getByTestId(`${ID}.sync`));
    await server.settled();

    expect(screen.getByText('STUB_FAILURE: LokOS is not answering.')).toBeTruthy();
    // Unlike a check that was answered, a failed one keeps the page mounted: no second SHG read,
    // and the loaded roster is still there.
    expect(server.to(DETAIL)).toHaveLength(1);
    expect(screen.getByText('7 official members')).toBeTruthy();
    expect(changes).toBe(1);
  });

  it('says the change may have been saved when the check times out', async () => {
    const held = gate();
    handlers[VERIFY] = () => ({data: {shgVerified: true}, hold: held.promise});
    // The registry check's client gives up after a fraction of a second instead of 90 seconds.
    const shortCheck = (ms: number) => (ms === MobileMobilizationService.LOKOS_CHECK_TIMEOUT_MS ? 300 : ms);
    // `shortCheck` shortens just the registry check's timeout, to 300 ms, and passes other values
    // through, so the ordinary reads on this page keep their normal limits.
    await openPage(true, serviceFor(server.baseUrl, shortCheck));
    await screen.findByTestId(`${ID}.summary`);

    fireEvent.press(screen.getByTestId(`${ID}.sync`));
    expect(
      await screen.findByText(
        'REQUEST_TIMEOUT: The request timed out. The change may have been saved. Refresh and check before trying again.',
      ),
    ).toBeTruthy();
    // The outcome on the server is unknown after a timeout, so the list has to be told as if
    // something had changed.
    expect(changes).toBe(1);
    expect(screen.getByRole('button', {name: 'Sync with LokOS'})).toBeEnabled();
    // Lets the held answer go before `afterEach` closes the server.
    held.open();
  });

  it('tells the list of a check whose answer came after the page was closed', async () => {
    const held = gate();
    handlers[VERIFY] = () => ({data: {shgVerified: true}, hold: held.promise});
    const view = await openPage();
    fireEvent.press(screen.getByTestId(`${ID}.sync`));
    // The check must be on its way before the page closes, otherwise the test would not cover a
    // late answer.
    await waitFor(() => expect(server.sentTo(VERIFY)).toHaveLength(1));

    fireEvent.press(screen.getByTestId(`${ID}.back`));
    await waitFor(() => expect(screen.queryByTestId('lokos.pending.detail.page')).toBeNull());
    // The exit animation never runs to its end here; unmounting makes sure the page is gone.
    view.unmount();
    // Closing the page does not count as a change by itself; the call comes once the check has its
    // answer.
    expect(changes).toBe(0);
    held.open();
    await server.settled();

    expect(changes).toBe(1);
  });
});

describe('LokosPendingShgDetailScreen: an SHG formed in the app', () => {
  // Runs after the outer `beforeEach` and replaces its `detail`. This SHG has a registry id but no
  // code, the reverse of the default in `shgJson`.
  beforeEach(() => {
    detail = {
      draft: shgJson({shgSource: 'LOCAL_NEW', shgCode: '', externalShgId: 'LK-9001'}),
      members: MEMBERS,
    };
  });

  it('shows the draft page in its LokOS view under the one app bar', async () => {
    await openPage(false);

    expect(screen.getAllByText('LokOS SHG Details')).toHaveLength(1);
    expect(screen.getByTestId('shg.draft.lokos-summary')).toBeTruthy();
    expect(within(screen.getByTestId('shg.draft.lokos-id')).getByText('LK-9001')).toBeTruthy();
    expect(screen.getByRole('button', {name: 'Check official LokOS status'})).toBeTruthy();
    // The host and the draft page together must cause one SHG read on opening, not one each.
    expect(server.to(DETAIL)).toHaveLength(1);
  });

  it('checks once however often its sync icon is pressed, then rebuilds the draft page', async () => {
    const held = gate();
    handlers[VERIFY] = () => ({data: {shgVerified: false}, hold: held.promise});
    await openPage(false);

    fireEvent.press(screen.getByTestId('shg.draft.lokos-check'));
    fireEvent.press(screen.getByTestId('shg.draft.lokos-check'));
    await waitFor(() => expect(server.sentTo(VERIFY)).toHaveLength(1));
    expect(screen.getByTestId(`${ID}.checking`)).toBeTruthy();
    // A third press, now with the checking notice on screen, must be ignored like the second.
    fireEvent.press(screen.getByTestId('shg.draft.lokos-check'));
    held.open();
    await server.settled();

    expect(server.sentTo(VERIFY)).toHaveLength(1);
    expect(screen.getByText('Not yet verified in LokOS.')).toBeTruthy();
    // One read on opening and one by the rebuilt draft page, even though the answer was "not
    // verified".
    expect(server.to(DETAIL)).toHaveLength(2);
    expect(changes).toBe(1);
  });

  it('rebuilds the draft page from the app bar refresh', async () => {
    await openPage(false);
    fireEvent.press(screen.getByTestId(`${ID}.refresh`));
    await server.settled();

    // The second read shows that the app bar's refresh also reaches the draft page and not only
    // the page for a registry SHG.
    expect(server.to(DETAIL)).toHaveLength(2);
    expect(screen.getByTestId('shg.draft.lokos-summary')).toBeTruthy();
  });
});
