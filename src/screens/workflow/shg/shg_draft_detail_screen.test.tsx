/*
 * Drives the SHG draft detail page through its real service against a local stub server, and
 * checks both what is on screen and which requests were sent. Each test first adjusts the shared
 * `detail` record or the `handlers` table, then calls `openPage`, and after that acts through test
 * IDs. `Opener` plays the screen that launched the page: it records the value the page closes with
 * in `answers` and counts its change notices in `changes`. A few tests hold an answer back with a
 * gate to look at the page while a request is still under way. Server, handlers and counters are
 * set up anew before each test.
 */
import {fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {useState} from 'react';
import {Pressable, Text, View} from 'react-native';

import {AppColors} from '../../../core/theme';
import {
  gate,
  memberJson,
  renderWithApp,
  serviceFor,
  settle,
  snackColour,
  startStubServer,
  type StubHandler,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {memberRoleBadgeText, shgRoleLabel} from './shg_draft_detail_pieces';
import {useOpenShgDraftDetail, type ShgDraftDetailArgs} from './shg_draft_detail_screen';
import {shgInfoCellWidth} from './shg_member_info_sheet';

/**
 * The 41 in these paths must match the `shgId` that `Opener` passes and the one in `draftJson`.
 * The server finds its handler by exact path, so a mismatch shows up as a 404.
 */
const DETAIL = '/api/mobile/shgs/drafts/41';
const ROLE = '/api/mobile/shgs/drafts/41/member-role';
const REMOVE = '/api/mobile/shgs/drafts/41/remove-member';
const ELIGIBLE = '/api/mobile/shgs/drafts/41/eligible-members';
const REVIEW = '/api/mobile/shgs/drafts/41/review';
const FINALIZE = '/api/mobile/shgs/drafts/41/finalize';
const PENDING = '/api/mobile/lokos-pending/shgs/41';

// The test setup runs in UTC, so today's local date is the UTC one.
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * `extra` is spread last and so overrides any default. `memberCount` is a plain field, not derived
 * from the member list: 2 agrees with the default members, and a test that changes the list must
 * set the count itself if it matters.
 */
function draftJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    shgId: 41,
    shgName: 'Maa Tarini Mahila SHG',
    villageName: 'Amlapali',
    memberCount: 2,
    shgSource: 'LOCAL_NEW',
    shgStatus: 'DRAFT',
    shgCode: '',
    ...extra,
  };
}

/**
 * Gives each member an ordinary role and a stored joining date, so a test names only the fields it
 * is about. `extra` wins over both defaults.
 */
function draftMember(
  key: string,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return memberJson(key, name, {shgMemberRole: 'MEMBER', shgJoiningDate: '2026-03-01', ...extra});
}

/**
 * Holds an office and has a phone number and a joining date, which makes her the case where stored
 * values are used.
 */
const SUNITA = draftMember('M-1', 'Sunita Devi', {shgMemberRole: 'PRESIDENT', contactNumber: '9437000001'});
/**
 * Her empty joining date is what makes a role change fall back to today's date. Her role stays the
 * default MEMBER.
 */
const REKHA = draftMember('M-2', 'Rekha Nayak', {
  shgJoiningDate: '',
  potentialType: 'PWD_13_PLUS',
  potentialLabel: 'PWD 13+',
});

let server: StubServer;
/**
 * Looked up at the time of each request, so a test can replace an entry while the page is open and
 * the next request gets the new answer.
 */
let handlers: Record<string, StubHandler>;
/**
 * The handlers read this variable when they are called, so assigning a new object or changing its
 * `draft` or `members` takes effect at the next load.
 */
let detail: {draft: Record<string, unknown>; members: Record<string, unknown>[]};
/**
 * One entry per closed page: true after a finalised review, undefined after the back button. An
 * empty list therefore means that the page is still open.
 */
let answers: (boolean | undefined)[];
let changes: number;
/**
 * Gates to open in `afterEach` in case a test fails before opening its own. The array is emptied
 * there, not in `beforeEach`.
 */
const releases: (() => void)[] = [];

beforeEach(async () => {
  detail = {draft: draftJson(), members: [SUNITA, REKHA]};
  // Both detail paths serve the same record, so a LokOS test can tell which source was read only
  // by counting the requests to each path.
  handlers = {
    [DETAIL]: () => ({data: detail}),
    [PENDING]: () => ({data: detail}),
    [ROLE]: () => ({data: {changed: true}}),
    [REMOVE]: () => ({data: {released: true}}),
    [ELIGIBLE]: () => ({data: {items: [memberJson('E-1', 'Eligible One')], total: 1}}),
    [REVIEW]: () => ({
      data: {
        review: {shgName: 'Maa Tarini Mahila SHG', canFinalize: true, checks: [], summary: {memberCount: 2}},
      },
    }),
    [FINALIZE]: () => ({data: {result: {shgName: 'Maa Tarini Mahila SHG', memberCount: 2}}}),
  };
  // A path without a handler gets a 404 and not a silent success. The endpoint for adding members
  // is not in the default table, for example, so the test that needs it adds it.
  server = await startStubServer(
    (request) => handlers[request.path]?.(request) ?? {status: 404, message: 'Not here.'},
  );
  answers = [];
  changes = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list as it copies it, so a gate from this test is not opened again
  // after the next one. The server is closed last, because the released answers still have to
  // travel through it.
  const held = releases.splice(0);
  for (const release of held) release();
  // A held answer lets the page act once more (onChanged); that must end within this test.
  if (held.length > 0) await server.settled();
  await server.close();
});

/** Stands in for the drafts list: opens the page with its own service, counts `onChanged`. */
function Opener({args}: {args: Partial<ShgDraftDetailArgs>}) {
  // The lazy `useState` builds the service once, so a re-render of the opener does not hand the
  // page a different instance. `args` is spread after the defaults and can replace any of them.
  // The promise from `open` settles when the page closes, and its value goes into `answers`.
  const open = useOpenShgDraftDetail();
  const [service] = useState(() => serviceFor(server.baseUrl)());
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void open({shgId: 41, service, onChanged: () => (changes += 1), ...args}).then((a) =>
            answers.push(a),
          )
        }
      >
        <Text>open</Text>
      </Pressable>
    </View>
  );
}

/**
 * Stub data must be in place before this is called, because the first load happens inside it.
 * Waiting for a sent request comes before `settled`: with nothing sent yet there would be nothing
 * to wait for. It also works for a load that fails, since it looks for the page itself and not for
 * the hero.
 */
async function openPage(args: Partial<ShgDraftDetailArgs> = {}): Promise<void> {
  renderWithApp(<Opener args={args} />, server.baseUrl);
  fireEvent.press(screen.getByText('open'));
  await screen.findByTestId('shg.draft.page');
  // The first read is sent once the block code is read; then the page acts on its answer.
  await waitFor(() => expect(server.sent.length).toBeGreaterThan(0));
  await server.settled();
}

/**
 * Counts loads of the ordinary detail path: 1 after `openPage`, 2 after one reload. With
 * `pendingLoader` it stays at 0, because that loader asks another path.
 */
function reads(): number {
  return server.to(DETAIL).length;
}

/**
 * The member must be editable; otherwise her card has no actions button and `getByTestId` throws.
 * The card is already on screen, but the sheet appears only after the press, hence `findByTestId`
 * for the second step.
 */
async function chooseAction(key: string, action: 'role' | 'remove'): Promise<void> {
  fireEvent.press(screen.getByTestId(`shg.draft.member.${key}.actions`));
  fireEvent.press(await screen.findByTestId(`shg.draft.actions.${action}`));
}

/**
 * Choosing the role is the last step: the page sends the change without a further confirmation,
 * unlike a removal.
 */
async function pickRole(key: string, code: string): Promise<void> {
  await chooseAction(key, 'role');
  fireEvent.press(await screen.findByTestId(`shg.draft.role.${code}`));
}

describe('ShgDraftDetailScreen: what it shows', () => {
  it('shows the hero, the action row and one card per member with her role badge', async () => {
    // The default code is empty, which hides the code pill, so this test has to supply one to see
    // it.
    detail.draft = draftJson({shgCode: 'SHG-0041'});
    await openPage();

    expect(screen.getByText('SHG Details')).toBeTruthy();
    const hero = screen.getByTestId('shg.draft.hero');
    expect(within(hero).getByText('Maa Tarini Mahila SHG')).toBeTruthy();
    expect(within(hero).getByText('Amlapali')).toBeTruthy();
    expect(within(hero).getByText('2 members added')).toBeTruthy();
    expect(within(hero).getByText('Draft')).toBeTruthy();
    expect(within(hero).getByText('SHG-0041')).toBeTruthy();
    expect(screen.getByTestId('shg.draft.add-members')).toBeTruthy();
    expect(screen.getByTestId('shg.draft.review')).toBeTruthy();
    expect(screen.getByRole('tab', {name: 'Members (2)', selected: true})).toBeTruthy();

    const sunita = screen.getByTestId('shg.draft.member.M-1');
    expect(within(sunita).getByText('Sunita Devi')).toBeTruthy();
    expect(within(sunita).getByText('President')).toBeTruthy();
    expect(within(sunita).getByText('Female 18-54')).toBeTruthy();
    expect(within(sunita).getByText('9437000001')).toBeTruthy();
    expect(within(screen.getByTestId('shg.draft.member.M-2')).getByText('PWD 13+')).toBeTruthy();
  });

  // The member list still holds two entries in both cases, so a hero that counted the list would
  // say "2 members added" and fail. The 1 also covers the singular wording.
  it.each([
    [1, '1 member added'],
    [3, '3 members added'],
  ])('counts %i in the hero as "%s"', async (memberCount, text) => {
    detail.draft = draftJson({memberCount});
    await openPage();
    expect(within(screen.getByTestId('shg.draft.hero')).getByText(text)).toBeTruthy();
  });

  // Columns are the code, the label and the badge. They part ways at WARD_MEMBER, which the role
  // table does not know: the label falls back to "Member" while the badge spells out the code.
  // '__' leaves the badge with no words, so it falls back as well.
  it.each([
    ['PRESIDENT', 'President', 'President'],
    ['SECRETARY', 'Secretary', 'Secretary'],
    ['TREASURER', 'Treasurer', 'Treasurer'],
    ['OTHER_OFFICE_BEARER', 'Other Office Bearer', 'Other Office Bearer'],
    ['MEMBER', 'Member', 'Member'],
    ['president', 'President', 'President'],
    ['WARD_MEMBER', 'Member', 'Ward Member'],
    ['__', 'Member', 'Member'],
  ])('names role %s "%s" and badges it "%s"', (code, label, badge) => {
    expect(shgRoleLabel(code)).toBe(label);
    expect(memberRoleBadgeText(code)).toBe(badge);
  });

  // Columns are the SHG status, whether the member is verified, and whether she can be edited.
  // Both conditions have to hold: the status must be DRAFT or LOKOS_PENDING, and she must not be
  // verified. The third row shows that verification alone locks her, even in a draft.
  it.each([
    ['DRAFT', false, true],
    ['LOKOS_PENDING', false, true],
    ['DRAFT', true, false],
    ['READY_FOR_LOKOS', false, false],
    ['LOKOS_REGISTERED', false, false],
    ['CANCELLED', false, false],
  ])(
    'in a %s SHG a member verified in LokOS=%s shows the actions menu: %s',
    async (status, verified, editable) => {
      detail = {
        draft: draftJson({shgStatus: status}),
        members: [draftMember('M-1', 'Sunita Devi', {shgMemberLokosVerified: verified})],
      };
      await openPage();

      expect(screen.queryByTestId('shg.draft.member.M-1.actions') !== null).toBe(editable);
      // The chevron is the exact opposite of the actions button. It is hidden from accessibility
      // as decoration, so the query has to include hidden elements; otherwise it would report the
      // chevron as absent in every row.
      expect(
        screen.queryByTestId('shg.draft.member.M-1.chevron', {includeHiddenElements: true}) !== null,
      ).toBe(!editable);
    },
  );

  // Adding members depends on the status alone: it is offered for DRAFT and LOKOS_PENDING in
  // either mode. Review needs a DRAFT and the ordinary mode together, so it appears only in the
  // first row.
  it.each([
    ['DRAFT', false, true, true],
    ['LOKOS_PENDING', false, true, false],
    ['LOKOS_PENDING', true, true, false],
    ['DRAFT', true, true, false],
    ['LOKOS_REGISTERED', false, false, false],
  ])(
    'a %s SHG in LokOS mode=%s shows "Add Members" %s and "Review" %s',
    async (status, lokosMode, add, review) => {
      detail.draft = draftJson({shgStatus: status});
      // LokOS mode is paired with the pending loader, as in the LokOS tests below; it serves the
      // same `detail`, so the status set above still applies.
      await openPage(lokosMode ? {lokosMode, loader: pendingLoader()} : {});

      expect(screen.queryByTestId('shg.draft.add-members') !== null).toBe(add);
      expect(screen.queryByTestId('shg.draft.review') !== null).toBe(review);
    },
  );

  it('shows the first holder of each office and marks the missing ones', async () => {
    // Two members hold PRESIDENT, and the earlier one in the list must be shown. Nobody is
    // SECRETARY, which gives the vacant required office.
    detail.members = [
      draftMember('M-1', 'Sunita Devi', {shgMemberRole: 'PRESIDENT'}),
      draftMember('M-2', 'Rekha Nayak', {shgMemberRole: 'PRESIDENT'}),
      draftMember('M-3', 'Gita Bag', {shgMemberRole: 'TREASURER'}),
    ];
    await openPage();
    fireEvent.press(screen.getByRole('tab', {name: 'Office Bearers'}));

    expect(screen.getByTestId('shg.draft.bearers.president.name').props.children).toBe('Sunita Devi');
    expect(screen.getByTestId('shg.draft.bearers.secretary.name').props.children).toBe('Not assigned');
    expect(screen.getByTestId('shg.draft.bearers.treasurer.name').props.children).toBe('Gita Bag');
  });

  it('counts no members, says so, and lists President and Secretary as missing, Treasurer as optional', async () => {
    // The count and the list are emptied separately because neither follows from the other.
    detail = {draft: draftJson({memberCount: 0}), members: []};
    await openPage();

    expect(screen.getByRole('tab', {name: 'Members (0)'})).toBeTruthy();
    expect(screen.getByText('No active members')).toBeTruthy();
    expect(screen.getByText('Add eligible members to this SHG.')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', {name: 'Office Bearers'}));
    const name = (code: string) => screen.getByTestId(`shg.draft.bearers.${code}.name`);
    expect([name('president'), name('secretary'), name('treasurer')].map((n) => n.props.children)).toEqual([
      'Not assigned',
      'Not assigned',
      'Not assigned — optional',
    ]);
    // The treasurer's row keeps the ordinary ink although nobody holds the office, because an
    // optional vacancy is not marked as missing.
    expect([name('president'), name('secretary'), name('treasurer')].map(textColour)).toEqual([
      AppColors.workflowRed,
      AppColors.workflowRed,
      AppColors.workflowInk,
    ]);
  });

  it('keeps the chosen tab across a reload', async () => {
    await openPage();
    fireEvent.press(screen.getByRole('tab', {name: 'Office Bearers'}));
    fireEvent.press(screen.getByTestId('shg.draft.refresh'));
    // Waiting for the second request first proves that a reload really took place; the tab check
    // after it would otherwise pass on the screen as it was before.
    await waitFor(() => expect(reads()).toBe(2));
    expect(await screen.findByRole('tab', {name: 'Office Bearers', selected: true})).toBeTruthy();
    expect(screen.getByTestId('shg.draft.bearers')).toBeTruthy();
  });

  it('shows a failed load with the server message and loads again on "Retry"', async () => {
    handlers[DETAIL] = () => ({status: 404, message: 'SHG 41 was not found.'});
    await openPage();
    expect(screen.getByText('Unable to load SHG')).toBeTruthy();
    expect(screen.getByText('SHG 41 was not found.')).toBeTruthy();

    // Replacing the handler while the error is on screen makes the next request succeed, so the
    // hero can appear only if "Retry" sends a new one.
    handlers[DETAIL] = () => ({data: detail});
    fireEvent.press(screen.getByRole('button', {name: 'Retry'}));
    expect(await screen.findByTestId('shg.draft.hero')).toBeTruthy();
  });

  it('opens the member information with her details and "NA" for what is missing', async () => {
    detail.members = [
      draftMember('M-1', 'Sunita Devi', {
        gender: 'Female',
        age: 34,
        bankName: 'SBI',
        trainingConceptReceived: true,
      }),
    ];
    await openPage();
    fireEvent.press(screen.getByTestId('shg.draft.member.M-1.open'));

    const sheet = await screen.findByTestId('shg.draft.member-info');
    expect(within(sheet).getByText('Member Information')).toBeTruthy();
    // Collects every text inside one cell, since the pattern matches any string. The result is the
    // label followed by the value, so comparing the whole array also shows that the cell holds
    // nothing else.
    const cell = (section: string, label: string) =>
      within(screen.getByTestId(`shg.member-info.${section}.grid.${label}`))
        .getAllByText(/.*/)
        .map((n) => n.props.children);
    expect(cell('personal', 'Age')).toEqual(['Age', '34']);
    expect(cell('personal', 'Gender')).toEqual(['Gender', 'Female']);
    expect(cell('personal', 'EPIC No')).toEqual(['EPIC No', 'NA']);
    expect(cell('mobilization', 'Bank')).toEqual(['Bank', 'SBI']);
    expect(cell('mobilization', 'Bookkeeping training')).toEqual(['Bookkeeping training', 'No']);
    expect(cell('mobilization', 'Concept training')).toEqual(['Concept training', 'Yes']);
  });

  // From a width of 300 two cells share a row: (412 − 16) / 2 = 198 and (300 − 16) / 2 = 142. At
  // 299 the field takes the full width. "Name" takes the full width even at 412.
  it.each([
    [412, 'Age', 198],
    [300, 'Age', 142],
    [299, 'Age', 299],
    [412, 'Name', 412],
  ])('gives a field in a grid %i wide labelled %s a cell %i wide', (width, label, cell) => {
    expect(shgInfoCellWidth(width, label)).toBe(cell);
  });
});

describe('ShgDraftDetailScreen: roles', () => {
  // The chosen roles differ from the current ones, as a request is sent only for a real change.
  // Sunita's stored date is sent back as it is; Rekha's is empty, so the page fills in today.
  // `_case` is used only in the test title.
  it.each([
    ['her stored joining date', 'M-1', 'SECRETARY', '2026-03-01', 'Sunita Devi assigned as Secretary.'],
    ["today's local date when she has none", 'M-2', 'TREASURER', TODAY, 'Rekha Nayak assigned as Treasurer.'],
  ])('sends %s with the chosen role, then reloads and says so', async (_case, key, code, date, message) => {
    await openPage();
    await pickRole(key, code);

    await waitFor(() => expect(reads()).toBe(2));
    expect(server.to(ROLE).map((r) => r.body)).toEqual([
      {memberKey: key, memberRole: code, joiningDate: date},
    ]);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(snackColour(message)).toBe(AppColors.snackSuccess);
    expect(changes).toBe(1);
  });

  it('sends nothing when the member keeps her current role or the picker is dismissed', async () => {
    await openPage();
    // Sunita is already President, so this choice changes nothing and must end without a request.
    // Waiting for the server to settle gives a wrongly sent one time to arrive before the count is
    // checked.
    await pickRole('M-1', 'PRESIDENT');
    await server.settled();
    await chooseAction('M-2', 'role');
    fireEvent.press(await screen.findByRole('button', {name: 'Dismiss'}));
    await server.settled();

    expect(server.to(ROLE)).toEqual([]);
    expect(reads()).toBe(1);
    expect(changes).toBe(0);
  });

  it('shows a refused role change in red, keeps the old role and reloads nothing', async () => {
    handlers[ROLE] = () => ({status: 409, message: 'Sunita Devi already holds President.'});
    await openPage();
    await pickRole('M-2', 'PRESIDENT');

    expect(await screen.findByText('Sunita Devi already holds President.')).toBeTruthy();
    expect(snackColour('Sunita Devi already holds President.')).toBe(AppColors.snackFailure);
    await server.settled();
    // Still only the first load: a refusal changes nothing on the page, so there is nothing to
    // fetch again.
    expect(reads()).toBe(1);
    expect(within(screen.getByTestId('shg.draft.member.M-2')).getByText('Member')).toBeTruthy();
    // The request was sent: the opener reads again rather than trust what it holds.
    expect(changes).toBe(1);
  });

  it('sends one change per member at a time and shows her card busy until the answer comes', async () => {
    // The stub withholds its answer until `held.open()` is called, which keeps the page in its
    // waiting state for as long as the checks need.
    const held = gate();
    handlers[ROLE] = () => ({data: {changed: true}, hold: held.promise});
    // Held answers must not outlive the test, whatever it found.
    releases.push(held.open);
    await openPage();
    await pickRole('M-2', 'SECRETARY');
    await waitFor(() => expect(server.to(ROLE)).toHaveLength(1));

    // Asked again at each use because the card re-renders. `getByRole` throws on more than one
    // match, so this also shows that exactly one card is busy; the comparison below then proves it
    // is Rekha's.
    const rekhaActions = () => screen.getByRole('button', {name: 'Member actions', busy: true});
    expect(
      within(screen.getByTestId('shg.draft.member.M-2')).getByRole('button', {name: 'Member actions'}),
    ).toBe(rekhaActions());
    expect(rekhaActions()).toBeDisabled();
    // Another member's card stays free.
    expect(
      within(screen.getByTestId('shg.draft.member.M-1')).getByRole('button', {name: 'Member actions'}),
    ).toBeEnabled();
    // A press on the busy button must open no sheet, which is what stops a second change for the
    // same member.
    fireEvent.press(rekhaActions());
    await settle();
    expect(screen.queryByTestId('shg.draft.actions-sheet')).toBeNull();

    held.open();
    expect(await screen.findByText('Rekha Nayak assigned as Secretary.')).toBeTruthy();
    await waitFor(() => expect(reads()).toBe(2));
    await server.settled();
    const actions = within(screen.getByTestId('shg.draft.member.M-2')).getByRole('button', {
      name: 'Member actions',
    });
    expect(actions).toBeEnabled();
    expect(screen.queryByRole('button', {name: 'Member actions', busy: true})).toBeNull();
    // A single body in the list confirms that nothing besides the first choice was sent during the
    // whole wait.
    expect(server.to(ROLE).map((r) => r.body)).toEqual([
      {memberKey: 'M-2', memberRole: 'SECRETARY', joiningDate: TODAY},
    ]);
  });

  it('tells the opener of a role change whose answer came after the page was closed', async () => {
    const held = gate();
    handlers[ROLE] = () => ({data: {changed: true}, hold: held.promise});
    await openPage();
    await pickRole('M-2', 'SECRETARY');
    await waitFor(() => expect(server.to(ROLE)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('shg.draft.back'));
    // The page closes with undefined while the answer is still held, and at that moment the opener
    // has not been told of any change. The notice must come from the pending request itself, after
    // the page is gone.
    await waitFor(() => expect(answers).toEqual([undefined]));
    expect(changes).toBe(0);

    held.open();
    await waitFor(() => expect(changes).toBe(1));
  });
});

describe('ShgDraftDetailScreen: removing a member', () => {
  // Ends with the dialog open and nothing sent. Each test decides whether to confirm or cancel.
  async function openRemoval(key: string): Promise<void> {
    await chooseAction(key, 'remove');
    await screen.findByText('Remove member?');
  }

  it('asks first, then sends the typed reason, reloads and says so', async () => {
    await openPage();
    await openRemoval('M-2');
    expect(
      screen.getByText(
        'Rekha Nayak will be removed from Maa Tarini Mahila SHG and become available for another SHG.',
      ),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('shg.draft.remove.reason'), 'Moved away');
    fireEvent.press(screen.getByTestId('shg.draft.remove.confirm'));

    expect(await screen.findByText('Member released from the SHG and returned to SHG Mapping.')).toBeTruthy();
    expect(server.to(REMOVE).map((r) => r.body)).toEqual([{memberKey: 'M-2', removalReason: 'Moved away'}]);
    await waitFor(() => expect(reads()).toBe(2));
    expect(changes).toBe(1);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    await openPage();
    await openRemoval('M-2');
    fireEvent.press(screen.getByTestId('shg.draft.remove.cancel'));
    await server.settled();
    expect(server.to(REMOVE)).toEqual([]);
    expect(changes).toBe(0);
  });

  it('keeps the typed reason for that member across a failure and a cancel, and drops it once she is removed', async () => {
    // The first attempt is refused, which must leave the typed reason in place for another try.
    // The handler is swapped further down so that a later attempt succeeds.
    handlers[REMOVE] = () => ({status: 409, message: 'Rekha Nayak is no longer in this SHG.'});
    await openPage();
    await openRemoval('M-2');
    fireEvent.changeText(screen.getByTestId('shg.draft.remove.reason'), 'Moved away');
    fireEvent.press(screen.getByTestId('shg.draft.remove.confirm'));
    expect(await screen.findByText('Rekha Nayak is no longer in this SHG.')).toBeTruthy();
    await server.settled();
    expect(reads()).toBe(1);

    await openRemoval('M-1');
    // Reasons are kept per member: Sunita's dialog starts empty although one has just been typed
    // for Rekha.
    expect(screen.getByTestId('shg.draft.remove.reason').props.value).toBe('');
    fireEvent.press(screen.getByTestId('shg.draft.remove.cancel'));
    await openRemoval('M-2');
    expect(screen.getByTestId('shg.draft.remove.reason').props.value).toBe('Moved away');
    // An edit that ends in a cancel is kept too, so the next dialog opens with the newer text.
    fireEvent.changeText(screen.getByTestId('shg.draft.remove.reason'), 'Moved to Odisha');
    fireEvent.press(screen.getByTestId('shg.draft.remove.cancel'));

    handlers[REMOVE] = () => ({data: {released: true}});
    await openRemoval('M-2');
    expect(screen.getByTestId('shg.draft.remove.reason').props.value).toBe('Moved to Odisha');
    fireEvent.press(screen.getByTestId('shg.draft.remove.confirm'));
    await waitFor(() => expect(reads()).toBe(2));
    await server.settled();
    // Rekha can be chosen again because the stub's `detail` still lists her after the removal.
    // That makes it possible to see that her stored reason was cleared.
    await openRemoval('M-2');
    expect(screen.getByTestId('shg.draft.remove.reason').props.value).toBe('');
    expect(server.to(REMOVE).map((r) => (r.body as {removalReason: unknown}).removalReason)).toEqual([
      'Moved away',
      'Moved to Odisha',
    ]);
    // The refused attempt counts as well as the successful one, as with a refused role change. The
    // cancelled dialogs add nothing.
    expect(changes).toBe(2);
  });
});

describe('ShgDraftDetailScreen: the pages it opens', () => {
  it('opens "Add Members" by itself once, after the first load of a draft', async () => {
    await openPage({openAddMembers: true});
    expect(await screen.findByTestId('shg.add-members.page')).toBeTruthy();
    fireEvent.press(screen.getByTestId('shg.add-members.back'));
    await waitFor(() => expect(screen.queryByTestId('shg.add-members.page')).toBeNull());

    fireEvent.press(screen.getByTestId('shg.draft.refresh'));
    await waitFor(() => expect(reads()).toBe(2));
    await server.settled();
    expect(screen.queryByTestId('shg.add-members.page')).toBeNull();
    // One request for eligible members in total shows that the reload did not open the page a
    // second time behind the scenes.
    expect(server.to(ELIGIBLE)).toHaveLength(1);
  });

  it('opens nothing by itself for a registered SHG and offers no actions', async () => {
    // A registered SHG accepts no new members, so `openAddMembers` must be ignored and the
    // eligible list never requested.
    detail.draft = draftJson({shgStatus: 'LOKOS_REGISTERED'});
    await openPage({openAddMembers: true});
    await server.settled();
    expect(screen.queryByTestId('shg.add-members.page')).toBeNull();
    expect(screen.queryByTestId('shg.draft.add-members')).toBeNull();
    expect(server.to(ELIGIBLE)).toEqual([]);
  });

  it('reloads and tells the opener after members were added', async () => {
    // This path is not among the default handlers; without it the add request would be answered
    // with a 404. The row pressed below, E-1, comes from the default eligible list.
    handlers[`${DETAIL}/members`] = () => ({data: {addedCount: 1}});
    await openPage();
    fireEvent.press(screen.getByTestId('shg.draft.add-members'));
    fireEvent.press(await screen.findByTestId('shg.add-members.row.E-1'));
    fireEvent.press(screen.getByTestId('shg.add-members.add'));

    await waitFor(() => expect(reads()).toBe(2));
    expect(changes).toBe(1);
  });

  it('reloads when the review comes back without a finalisation', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('shg.draft.review'));
    fireEvent.press(await screen.findByTestId('shg.review.back'));
    await waitFor(() => expect(reads()).toBe(2));
    // No answer means that the detail page is still open: coming back from a review without
    // finalising reloads it but does not close it.
    expect(answers).toEqual([]);
  });

  it('closes with true when the review finalised the SHG', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('shg.draft.review'));
    fireEvent.press(await screen.findByTestId('shg.review.finalize'));
    fireEvent.press(await screen.findByTestId('shg.review.confirm.finalize'));
    fireEvent.press(await screen.findByRole('button', {name: 'Done'}));

    await waitFor(() => expect(answers).toEqual([true]));
    // There is no second load, because the page closes at once and has nothing left to refresh.
    expect(reads()).toBe(1);
  });
});

describe('ShgDraftDetailScreen: LokOS mode', () => {
  it("reads through the given loader and shows the registry's view without a review", async () => {
    detail = {
      draft: draftJson({
        shgStatus: 'LOKOS_PENDING',
        lokosVerified: false,
        verifiedMemberCount: 1,
        pendingMemberCount: 1,
        externalShgId: 'LK-9001',
      }),
      members: [
        draftMember('M-1', 'Sunita Devi', {shgMemberLokosVerified: true}),
        draftMember('M-2', 'Rekha Nayak'),
      ],
    };
    let checks = 0;
    await openPage({lokosMode: true, loader: pendingLoader(), onCheckWithLokos: () => (checks += 1)});

    expect(screen.getByText('LokOS SHG Details')).toBeTruthy();
    const summary = screen.getByTestId('shg.draft.lokos-summary');
    expect(within(summary).getByLabelText('Awaiting LokOS')).toBeTruthy();
    expect(within(summary).getByText('1 verified · 1 awaiting')).toBeTruthy();
    expect(within(screen.getByTestId('shg.draft.lokos-id')).getByText('LK-9001')).toBeTruthy();
    expect(within(screen.getByTestId('shg.draft.lokos-code')).getByText('Not saved')).toBeTruthy();
    expect(screen.getByTestId('lokos_member_status_M-1').props.accessibilityLabel).toBe(
      'Member LokOS Verified',
    );
    expect(screen.getByTestId('lokos_member_status_M-2').props.accessibilityLabel).toBe(
      'Member Awaiting LokOS',
    );
    // The verified member loses her actions menu in LokOS mode too, while the one still waiting
    // keeps hers.
    expect(screen.queryByTestId('shg.draft.member.M-1.actions')).toBeNull();
    expect(screen.getByTestId('shg.draft.member.M-2.actions')).toBeTruthy();
    expect(screen.queryByTestId('shg.draft.review')).toBeNull();

    fireEvent.press(screen.getByTestId('shg.draft.lokos-check'));
    expect(checks).toBe(1);
    // The ordinary path is not asked at all, and the single pending read is the first load:
    // pressing the check button calls the opener's callback and does not itself reload.
    expect([reads(), server.to(PENDING).length]).toEqual([0, 1]);
  });
});

/** The pending-SHG read, as the LokOS pending detail hands it in. */
function pendingLoader() {
  // Must be called inside a test, after `beforeEach` has started the server, because the base
  // address is read here. The loader keeps its own service, separate from the one `Opener`
  // creates.
  const service = serviceFor(server.baseUrl)();
  return (shgId: number) => service.getLokosPendingShgDetail(shgId);
}

function textColour(node: {props: {style: unknown}}): unknown {
  // Styles may be nested arrays with false entries for conditions that do not apply, so they are
  // flattened first and read with `?.`. Searching from the end follows React Native's rule that
  // the later style wins: a missing office has the ink of `bearerName` and then the red of
  // `bearerMissing`, and red is returned.
  const styles = [node.props.style].flat(Infinity) as ({color?: string} | undefined)[];
  return styles.reverse().find((style) => style?.color !== undefined)?.color;
}
