/*
 * Opens the sheet for creating an SHG from a small host component and checks it against a stub
 * server, from both sides: what the user sees and what the server was sent. The stub looks up
 * `create`, `villages` and `drafts` at the moment of each request, so a test changes the server by
 * assigning to them, even with the sheet already open. `Opener` prints the sheet's answer as text,
 * which is how a test learns what the opener received. The cases run from plain creation and name
 * checks through the village picker, leaving and failures to a name refused as already taken.
 */
import {fireEvent, screen, waitFor, within} from '@testing-library/react-native';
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
  type StubAnswer,
  type StubRequest,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {useOpenCreateNewShg} from './create_new_shg_sheet';

/**
 * One path with two uses: a POST creates a draft and a GET lists them. A single draft is read
 * below it, as `/52`.
 */
const DRAFTS = '/api/mobile/shgs/drafts';
const VILLAGES = '/api/mobile/masters/villages';

/**
 * The spaces around the village are deliberate: the sheet must show and send plain `Amlapali`.
 */
const MEMBER = MobileMember.fromJson(memberJson('M-7', 'Sunita Devi', {villageName: '  Amlapali  '}));
/**
 * A village of spaces only must count as no village at all.
 */
const HOMELESS = MobileMember.fromJson(memberJson('M-8', 'Gita Sahu', {villageName: '   '}));

/**
 * Assigned afresh before each test, so no test sees another's server, answers or drafts.
 */
let server: StubServer;
let create: (request: StubRequest) => StubAnswer;
let villages: (request: StubRequest) => StubAnswer;
let back: {press: () => void};
// What the server holds already: its drafts list, and the members of draft 52.
let drafts: {items: Record<string, unknown>[]; members: Record<string, unknown>[]};

beforeEach(async () => {
  back = fakeBackButton();
  // Echoes the name and village it was sent under the fixed id 41. The answer printed by `Opener`
  // therefore reveals the request's content as well as the reply.
  create = (request) => {
    const body = request.body as {shgName: string; villageName: string};
    return {
      data: {draft: {shgId: 41, shgName: body.shgName, villageName: body.villageName, shgStatus: 'DRAFT'}},
    };
  };
  // Holds a padded name and a lower-case one, so that trimming and case-blind sorting have
  // something to act on.
  villages = () => ({data: {villages: ['Kumbhari', ' Amlapali ', 'badmal']}});
  drafts = {items: [], members: []};
  // The handler reads the variables when a request arrives, not when the server starts; that is
  // what allows a later assignment to take effect.
  server = await startStubServer((request) => {
    // The POST test must come first: the next line answers every other method on the same path
    // with the list.
    if (request.path === DRAFTS && request.method === 'POST') return create(request);
    if (request.path === DRAFTS) return {data: {items: drafts.items, total: drafts.items.length}};
    // Answers with the first item of the list as the draft, so a test that wants these details
    // must put its draft 52 first.
    if (request.path === `${DRAFTS}/52`) {
      return {data: {draft: drafts.items[0], members: drafts.members}};
    }
    if (request.path === VILLAGES) return villages(request);
    // A path the tests did not foresee gets an error instead of an empty success.
    return {status: 404, message: 'Not here.'};
  });
});

afterEach(async () => {
  // Undoes the spy that one test puts on the service's prototype, which would otherwise reach the
  // services of later tests.
  jest.restoreAllMocks();
  await server.close();
});

/** Stands in for the drafts list or the mapping screen: opens the sheet and shows its answer. */
function Opener({
  baseUrl,
  member,
  given,
}: {
  baseUrl: string;
  member?: MobileMember;
  given: readonly string[];
}) {
  const open = useOpenCreateNewShg();
  // Held in state so the service is made once and stays the same when the answer causes a new
  // render.
  const [service] = useState(() => serviceFor(baseUrl)());
  // "none yet" and "nothing" are different results: the first means the sheet has not answered,
  // the second that it answered `undefined`.
  const [answer, setAnswer] = useState('none yet');
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void open({auth: TEST_AUTH, service, villages: given, ...(member ? {member} : {})}).then((draft) =>
            setAnswer(
              draft === undefined ? 'nothing' : `${draft.shgId} ${draft.shgName} in ${draft.villageName}`,
            ),
          )
        }
      >
        <Text>open</Text>
      </Pressable>
      <Text>{`answer: ${answer}`}</Text>
    </View>
  );
}

/**
 * The default villages contain a blank and a duplicate, which the sheet has to clean away before
 * offering them.
 */
async function openSheet(
  member?: MobileMember,
  given: readonly string[] = ['Zunga', 'Amlapali', ' ', 'Zunga'],
) {
  renderWithApp(
    <Opener baseUrl={server.baseUrl} given={given} {...(member ? {member} : {})} />,
    server.baseUrl,
  );
  fireEvent.press(screen.getByText('open'));
  await screen.findByTestId('shg.create');
  // Lets the requests made on opening finish, so that the tests start from a sheet whose villages
  // have been read or refused.
  await server.settled();
}

/**
 * Searches anew on each call, so a test does not hold on to an element from before a render.
 */
function sheet() {
  return within(screen.getByTestId('shg.create'));
}

/**
 * Waits until the picker has gone, so the next press lands on the sheet. The name must be in its
 * cleaned form, as it is part of the row's test id.
 */
async function pickVillage(name: string) {
  fireEvent.press(sheet().getByTestId('shg.create.village'));
  fireEvent.press(await screen.findByTestId(`shg.create.village-picker.row.${name}`));
  await waitFor(() => expect(screen.queryByTestId('shg.create.village-picker')).toBeNull());
}

/**
 * Not narrowed by method, so an empty result also shows that the drafts list was not read. Where a
 * list read is expected, the tests filter by method themselves.
 */
function creations() {
  return server.to(DRAFTS).map((request) => request.body);
}

describe('CreateNewShgSheet', () => {
  it("creates the member's SHG in her village and hands the created draft back", async () => {
    await openSheet(MEMBER);
    expect(sheet().getByText('Dhanmati · Harinagar')).toBeTruthy();
    expect(within(sheet().getByTestId('shg.create.member')).getByText('Sunita Devi')).toBeTruthy();
    expect(within(sheet().getByTestId('shg.create.village')).getByText('Amlapali')).toBeTruthy();
    // Her SHG is formed in her own village: the village master is not asked.
    expect(server.to(VILLAGES)).toHaveLength(0);

    // The typed name has spaces at both ends, while the request below must carry it without them.
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), '  Maa Tarini Mahila  ');
    fireEvent.press(sheet().getByText('Create SHG'));

    expect(await screen.findByText('answer: 41 Maa Tarini Mahila in Amlapali')).toBeTruthy();
    // Comparing the whole list proves the number of requests along with their content.
    expect(creations()).toEqual([{memberKey: 'M-7', shgName: 'Maa Tarini Mahila', villageName: 'Amlapali'}]);
    expect(screen.queryByTestId('shg.create')).toBeNull();
  });

  // The longest name accepted; the table below goes one character past it.
  const exactly150 = 'A'.repeat(150);
  // Empty and blank names give the same message because a name is judged after trimming. 151
  // characters is the shortest length that is too long.
  it.each([
    {case: 'an empty name', typed: '', message: 'Enter the SHG name'},
    {case: 'spaces only', typed: '    ', message: 'Enter the SHG name'},
    {case: '151 characters', typed: 'B'.repeat(151), message: 'Maximum 150 characters'},
  ])('refuses $case with "$message" and sends nothing', async ({typed, message}) => {
    await openSheet(MEMBER);
    // `fireEvent.changeText` calls the field's handler directly, so 151 characters get in despite
    // its `maxLength` of 150. That puts the sheet's own length check to the test.
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), typed);
    fireEvent.press(sheet().getByText('Create SHG'));
    expect(await sheet().findByText(message)).toBeTruthy();
    // Gives a request time to leave before its absence is asserted; checked at once, the list
    // could be empty merely because it was too early.
    await settle();
    expect(creations()).toEqual([]);
    expect(sheet().getByTestId('shg.create.name').props.maxLength).toBe(150);

    // The message goes as soon as the name will do.
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa');
    // No second press comes before this: the correction alone must remove the message.
    expect(sheet().queryByText(message)).toBeNull();
  });

  it('accepts 150 characters once the spaces around them are trimmed', async () => {
    await openSheet(MEMBER);
    // The raw text is 2 + 150 + 2 = 154 characters long, so this passes only if the length is
    // counted after trimming.
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), `  ${exactly150}  `);
    fireEvent.press(sheet().getByText('Create SHG'));
    await screen.findByText(/^answer: 41 /);
    expect(creations()).toEqual([{memberKey: 'M-7', shgName: exactly150, villageName: 'Amlapali'}]);
  });

  it('shows "NA" for a member without a village and only asks for a village', async () => {
    await openSheet(HOMELESS);
    expect(within(sheet().getByTestId('shg.create.village')).getByText('NA')).toBeTruthy();
    // A valid name leaves the village as the one thing missing, so its message cannot be confused
    // with one about the name.
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa');
    fireEvent.press(sheet().getByText('Create SHG'));
    expect(await sheet().findByText('Select an SHG village.')).toBeTruthy();
    await settle();
    expect(creations()).toEqual([]);
  });

  it("offers the opener's and the village master's names, cleaned and sorted, and creates in the one picked", async () => {
    await openSheet();
    // Without a member there is no village to start from, so the master is read, once.
    expect(server.to(VILLAGES)).toHaveLength(1);
    expect(sheet().getByText('Select village')).toBeTruthy();
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa');
    // Pressed too early on purpose: the error it raises is needed later, to show that choosing a
    // village removes it.
    fireEvent.press(sheet().getByText('Create SHG'));
    expect(await sheet().findByText('Select an SHG village.')).toBeTruthy();

    fireEvent.press(sheet().getByTestId('shg.create.village'));
    const picker = within(await screen.findByTestId('shg.create.village-picker'));
    expect(picker.getByText('Choose village')).toBeTruthy();
    // The opener gives Zunga, Amlapali, a blank and Zunga again; the master gives Kumbhari, a
    // padded Amlapali and badmal. Dropping the blank and the repeats turns seven entries into
    // four. Sorting ignores case: by character code `badmal` would come last, after `Zunga`.
    expect(picker.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
      'Amlapali',
      'badmal',
      'Kumbhari',
      'Zunga',
    ]);
    // The search is trimmed, ignores case and matches inside a name: `mal` is found in `badmal`,
    // whereas `Amlapali` has the letters in another order.
    fireEvent.changeText(picker.getByTestId('shg.create.village-picker.search'), ' MAL ');
    expect(picker.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual(['badmal']);
    fireEvent.changeText(picker.getByTestId('shg.create.village-picker.search'), 'Nowhere');
    expect(picker.getByText('No villages found')).toBeTruthy();
    // Clearing the search brings back the rows; without it there would be no Kumbhari to press.
    fireEvent.changeText(picker.getByTestId('shg.create.village-picker.search'), '');
    fireEvent.press(picker.getByTestId('shg.create.village-picker.row.Kumbhari'));
    await waitFor(() => expect(screen.queryByTestId('shg.create.village-picker')).toBeNull());

    // The chosen village is shown, and the error of the missing one has gone.
    expect(sheet().getByText('Kumbhari')).toBeTruthy();
    expect(sheet().queryByText('Select an SHG village.')).toBeNull();
    fireEvent.press(sheet().getByTestId('shg.create.village'));
    // Reopened to see that the picker marks the current choice and no longer depends on the press
    // that made it.
    expect(await screen.findByRole('radio', {name: 'Kumbhari', checked: true})).toBeTruthy();
    expect(screen.getByRole('radio', {name: 'Amlapali', checked: false})).toBeTruthy();
    // Pressing the village already chosen closes the picker and keeps the choice, as the request
    // at the end confirms.
    fireEvent.press(screen.getByTestId('shg.create.village-picker.row.Kumbhari'));
    await waitFor(() => expect(screen.queryByTestId('shg.create.village-picker')).toBeNull());

    fireEvent.press(sheet().getByText('Create SHG'));
    expect(await screen.findByText('answer: 41 Jay Maa in Kumbhari')).toBeTruthy();
    // A sheet opened without a member sends `memberKey` as an explicit `null`; `toEqual` would not
    // accept a body that left the key out.
    expect(creations()).toEqual([{memberKey: null, shgName: 'Jay Maa', villageName: 'Kumbhari'}]);
  });

  it("keeps the opener's villages when the village master cannot be read", async () => {
    // Set before the sheet opens, because the master is read on opening.
    villages = () => ({status: 500, message: 'Masters are down.'});
    await openSheet(undefined, ['Zunga', 'Amlapali']);
    expect(sheet().queryByTestId('shg.create.village.loading')).toBeNull();
    // With the opener's names to offer, the failed read stays silent. The message appears in the
    // picker when there are no names, as a later test shows.
    expect(screen.queryByText('Masters are down.')).toBeNull();
    fireEvent.press(sheet().getByTestId('shg.create.village'));
    const picker = within(await screen.findByTestId('shg.create.village-picker'));
    expect(picker.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
      'Amlapali',
      'Zunga',
    ]);
  });

  it('shows "Loading villages…" in a picker opened before the villages arrive, then the villages', async () => {
    // Holds back the stub's answer until `held.open()`, which makes the loading state last as long
    // as the test needs.
    const held = gate();
    villages = () => ({data: {villages: ['Kumbhari', 'badmal']}, hold: held.promise});
    // Rendered here and not through `openSheet`, which waits for the server to settle while this
    // request is meant to stay unanswered.
    renderWithApp(<Opener baseUrl={server.baseUrl} given={[]} />, server.baseUrl);
    fireEvent.press(screen.getByText('open'));
    await screen.findByTestId('shg.create');
    // Makes sure the request has gone out before the picker is opened, so the picker is seen in
    // the middle of a read.
    await waitFor(() => expect(server.sentTo(VILLAGES)).toHaveLength(1));

    fireEvent.press(sheet().getByTestId('shg.create.village'));
    const picker = within(await screen.findByTestId('shg.create.village-picker'));
    expect(picker.getByRole('progressbar', {name: 'Loading villages…'})).toBeTruthy();
    expect(picker.getByText('Loading villages…')).toBeTruthy();
    // An unfinished read must not look like an empty result.
    expect(picker.queryByText('No villages found')).toBeNull();

    held.open();
    // The picker is not reopened: the one already on screen has to take up the villages as they
    // arrive.
    await waitFor(() =>
      expect(picker.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
        'badmal',
        'Kumbhari',
      ]),
    );
    expect(picker.queryByText('Loading villages…')).toBeNull();
  });

  it('shows why the villages could not be read in the picker, and "Retry" reads them again', async () => {
    villages = () => ({status: 500, message: 'Masters are down.'});
    // An empty list from the opener leaves the picker nothing to offer, which is the condition for
    // showing the error.
    await openSheet(undefined, []);
    fireEvent.press(sheet().getByTestId('shg.create.village'));
    const picker = within(await screen.findByTestId('shg.create.village-picker'));
    expect(picker.getByText('Masters are down.')).toBeTruthy();
    expect(picker.queryByText('No villages found')).toBeNull();

    // Swapped while the picker is open; the retry is answered by the new function.
    villages = () => ({data: {villages: ['Kumbhari']}});
    fireEvent.press(picker.getByRole('button', {name: 'Retry'}));
    expect(await picker.findByRole('radio', {name: 'Kumbhari'})).toBeTruthy();
    expect(picker.queryByText('Masters are down.')).toBeNull();
    // The failed read and the retry make two, so nothing was read again behind the user's back.
    expect(server.to(VILLAGES)).toHaveLength(2);
  });

  it('cannot be left while the draft is being created, and sends one request for two presses', async () => {
    const held = gate();
    // Keeps the default answer under another name. Calling `create` inside the new function would
    // call that function itself, without end.
    const answer = create;
    create = (request) => ({...answer(request), hold: held.promise});
    await openSheet(MEMBER);
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa');
    fireEvent.press(sheet().getByText('Create SHG'));
    expect(await sheet().findByText('Creating…')).toBeTruthy();
    // The keyboard's submit key is a second way to send the form, so it is tried along with the
    // repeated press on the button.
    fireEvent(sheet().getByTestId('shg.create.name'), 'submitEditing');
    fireEvent.press(sheet().getByTestId('shg.create.submit'));

    expect(sheet().getByTestId('shg.create.submit')).toBeBusy();
    expect(sheet().getByTestId('shg.create.close')).toBeDisabled();
    expect(sheet().getByTestId('shg.create.cancel')).toBeDisabled();
    expect(sheet().getByTestId('shg.create.name')).toBeDisabled();
    // The back button and the scrim do not pass through the disabled controls checked above, so
    // each is tried separately.
    back.press();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await settle();
    expect(screen.getByTestId('shg.create')).toBeTruthy();
    // The opener lies behind the open sheet and is hidden from accessibility, so the query has to
    // include hidden elements. "none yet" shows that no answer was given.
    expect(screen.getByText('answer: none yet', {includeHiddenElements: true})).toBeTruthy();

    held.open();
    expect(await screen.findByText('answer: 41 Jay Maa in Amlapali')).toBeTruthy();
    // Counted after the answer has come, so a repeat sent at any point up to then would show as a
    // second request.
    expect(server.sentTo(DRAFTS)).toHaveLength(1);
  });

  // Each way out is a function because the table is built before any test runs, when there is
  // neither a sheet nor a back button to act on.
  it.each([
    {road: 'Close', leave: () => fireEvent.press(sheet().getByTestId('shg.create.close'))},
    {road: 'Cancel', leave: () => fireEvent.press(sheet().getByTestId('shg.create.cancel'))},
    {road: 'back', leave: () => back.press()},
    {road: 'the scrim', leave: () => fireEvent.press(screen.getByLabelText('Dismiss'))},
  ])('answers nothing when left through $road', async ({leave}) => {
    await openSheet(MEMBER);
    // Leaves a typed name behind, so that leaving is shown to discard it without creating
    // anything.
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa');
    leave();
    expect(await screen.findByText('answer: nothing')).toBeTruthy();
    expect(creations()).toEqual([]);
  });

  // A refusal by the server is shown in the server's words; an unexpected error gets the general
  // text, so `Cannot read the draft` does not reach the user.
  it.each([
    {
      failure: 'the server refuses',
      message: 'An SHG with this name already exists in Kumbhari.',
      throws: false,
    },
    {failure: 'something else goes wrong', message: 'Unable to create SHG. Please try again.', throws: true},
  ])('when $failure, shows "$message" and keeps the name and village as typed', async ({message, throws}) => {
    create = () => ({status: 409, message: 'An SHG with this name already exists in Kumbhari.'});
    await openSheet();
    if (throws) {
      // Set on the prototype because `Opener` makes its own service, out of the test's reach. It
      // works on a service that already exists, since the method is looked up when called.
      jest
        .spyOn(MobileMobilizationService.prototype, 'createLocalShgDraft')
        .mockRejectedValue(new TypeError('Cannot read the draft'));
    }
    fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa ');
    await pickVillage('Kumbhari');
    fireEvent.press(sheet().getByText('Create SHG'));
    expect(await sheet().findByText(message)).toBeTruthy();
    // The trailing space survives: trimming applies to what is sent, not to the text in the field.
    expect(sheet().getByTestId('shg.create.name').props.value).toBe('Jay Maa ');
    expect(sheet().getByText('Kumbhari')).toBeTruthy();
    // The button must work again after a failure, or the kept name and village would be of no use.
    expect(sheet().getByTestId('shg.create.submit')).not.toBeDisabled();
    expect(screen.getByText('answer: none yet', {includeHiddenElements: true})).toBeTruthy();
  });

  describe('when the name is refused as taken, as a repeat after a lost answer is', () => {
    const TAKEN = 'An SHG named Jay Maa already exists in Amlapali.';
    // The id has to be 52, the one draft whose details the stub can give.
    const JAY_MAA = {shgId: 52, shgName: 'Jay Maa', villageName: 'Amlapali', shgStatus: 'DRAFT'};

    beforeEach(() => {
      // Runs after the outer `beforeEach`, so it replaces the default answer. The `code` sets this
      // refusal apart from the plain 409 used above.
      create = () => ({status: 409, code: 'DUPLICATE_SHG_NAME', message: TAKEN});
    });

    it('hands back the SHG of that name in her village that holds her, and says so in green', async () => {
      // The stored name differs from the typed one in case and in its double space, yet must count
      // as the same. Member `M-7` is among its members, which is the other condition for handing
      // it back.
      drafts = {items: [{...JAY_MAA, shgName: 'jay  maa'}], members: [memberJson('M-7', 'Sunita Devi')]};
      await openSheet(MEMBER);
      fireEvent.changeText(sheet().getByTestId('shg.create.name'), ' Jay Maa ');
      fireEvent.press(sheet().getByText('Create SHG'));
      // The answer is the stored draft, with id 52 and its stored spelling, not the name as typed.
      expect(await screen.findByText('answer: 52 jay  maa in Amlapali')).toBeTruthy();
      expect(screen.getByText('jay  maa was already created with Sunita Devi.')).toBeTruthy();
      // The colour matters because the request itself was refused: the user should see a success
      // here, not an error.
      expect(snackColour('jay  maa was already created with Sunita Devi.')).toBe(AppColors.snackSuccess);
      // One read of the list, narrowed by the trimmed name and the member's village. Filtering by
      // GET leaves out the refused creation on the same path.
      expect(
        server
          .to(DRAFTS)
          .filter((r) => r.method === 'GET')
          .map((r) => r.query),
      ).toEqual([{page: '1', limit: '30', search: 'Jay Maa', villageName: 'Amlapali'}]);
      expect(screen.queryByText(TAKEN)).toBeNull();
    });

    // The stub ignores the search and village in the query, so the sheet must compare both itself.
    // `reads` counts the reads of the draft's details: 1 when name and village match and only the
    // members can decide, 0 when either already differs. `Jay Maa Tarini` contains the name but is
    // not equal to it.
    it.each([
      {
        case: 'the SHG does not hold her',
        items: [JAY_MAA],
        members: [memberJson('M-9', 'Rekha Nayak')],
        reads: 1,
      },
      {
        case: 'the SHG of that name is in another village',
        items: [{...JAY_MAA, villageName: 'Kumbhari'}],
        members: [memberJson('M-7', 'Sunita Devi')],
        reads: 0,
      },
      {
        case: 'the list has no SHG of that name',
        items: [{...JAY_MAA, shgName: 'Jay Maa Tarini'}],
        members: [memberJson('M-7', 'Sunita Devi')],
        reads: 0,
      },
    ])('keeps the refusal on the sheet when $case', async ({items, members, reads}) => {
      drafts = {items, members};
      await openSheet(MEMBER);
      fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa');
      fireEvent.press(sheet().getByText('Create SHG'));
      expect(await sheet().findByText(TAKEN)).toBeTruthy();
      // Shows at which step the sheet gave up, which the refusal on screen cannot tell.
      expect(server.to(`${DRAFTS}/52`)).toHaveLength(reads);
      expect(sheet().getByTestId('shg.create.submit')).not.toBeDisabled();
      expect(screen.getByText('answer: none yet', {includeHiddenElements: true})).toBeTruthy();
    });

    it('keeps the refusal for a sheet opened for nobody, without reading the drafts', async () => {
      // The draft matches in name and village, so the refusal stands for one reason alone: there
      // is no member to look for in it.
      drafts = {items: [JAY_MAA], members: [memberJson('M-7', 'Sunita Devi')]};
      await openSheet();
      fireEvent.changeText(sheet().getByTestId('shg.create.name'), 'Jay Maa');
      await pickVillage('Amlapali');
      fireEvent.press(sheet().getByText('Create SHG'));
      expect(await sheet().findByText(TAKEN)).toBeTruthy();
      // No list read at all, since without a member its result could not settle anything.
      expect(server.to(DRAFTS).filter((r) => r.method === 'GET')).toEqual([]);
    });
  });
});
