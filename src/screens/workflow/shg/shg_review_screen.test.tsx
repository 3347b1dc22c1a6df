/*
 * Drives the SHG review page through the app's own opener and service against a stub HTTP server,
 * checking what is drawn and what is sent. Each test may swap the answer for a path before or
 * after the page opens, presses buttons as a user would, and then reads the screen, the server's
 * request log and the answers the page gave its opener. The first group covers loading and drawing
 * the review, the second the finalisation with its confirmation, and the last runs one empty SHG
 * against the reference server.
 */
import {fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {Pressable, StyleSheet, Text} from 'react-native';

import {AppColors} from '../../../core/theme';
import {MobileShgDraft} from '../../../models/mobile_shg_model';
import {
  gate,
  renderWithApp,
  serviceFor,
  startStubServer,
  type StubHandler,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {fakeBackButton} from '../../../test_support/back_button_test_kit';
import {startReferenceServer, type ReferenceServer} from '../../../test_support/reference_server';
import {useOpenShgReview} from './shg_review_screen';

// What the user reads, written out so that a changed text fails here.
const REVIEW_READY_TEXT = 'All mandatory checks passed. The SHG can move to LokOS Pending.';
/**
 * Shown whenever the server's verdict is no, whatever the checks say.
 */
const REVIEW_NOT_READY_TEXT =
  'Complete every failed mandatory check. Treasurer is optional and does not block the workflow.';

/**
 * The stub handlers are looked up by this exact path, so the 41 in it must match the shgId of
 * DRAFT. A mismatch would end in the 404 answer.
 */
const REVIEW = '/api/mobile/shgs/drafts/41/review';
const FINALIZE = '/api/mobile/shgs/drafts/41/finalize';

/**
 * Built from JSON through the model's own parser, with just the fields the opener needs; the
 * review's content comes from the server.
 */
const DRAFT = MobileShgDraft.fromJson({shgId: 41, shgName: 'Maa Tarini SHG', villageName: 'Amlapali'});

/**
 * These four checks are combined in the tests below. PASSED and PRESIDENT_CHECK are mandatory and
 * met, FAILED is mandatory and not met, and OPTIONAL is not met but stays out of the count.
 */
const PASSED = {label: 'Minimum members', passed: true, optional: false, message: '5 of 5 members'};
const PRESIDENT_CHECK = {label: 'President assigned', passed: true, optional: false, message: ''};
const FAILED = {label: 'Secretary assigned', passed: false, optional: false, message: 'Assign a secretary.'};
const OPTIONAL = {label: 'Treasurer assigned', passed: false, optional: true, message: 'Optional.'};

/** A review as the server sends it; `ready` is the server's verdict, not derived from the checks. */
function reviewJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last and replaces whole top-level fields, without merging inside them:
  // passing {summary: {memberCount: 3}} also removes requiredMemberCount. One test below relies on
  // that.
  return {
    review: {
      shgName: 'Maa Tarini SHG',
      villageName: 'Amlapali',
      localReference: 'LOC-41',
      canFinalize: true,
      checks: [PASSED, PRESIDENT_CHECK],
      summary: {memberCount: 5, requiredMemberCount: 5},
      officeBearers: {president: 'Sunita Devi', secretary: 'Rekha Nayak', treasurer: 'Gita Bag'},
      ...extra,
    },
  };
}

/**
 * The four variables below are shared by the tests and set afresh before each one, so a swapped
 * handler or a recorded answer doesn't reach the next test.
 */
let server: StubServer;
let handlers: Record<string, StubHandler>;
let backButton: ReturnType<typeof fakeBackButton>;
/**
 * An undefined entry means the page closed without an answer, while an empty list means it has not
 * closed yet.
 */
let answers: (boolean | undefined)[];

beforeEach(async () => {
  // The server looks a handler up when a request arrives, so a test can replace an entry while the
  // page is open and the next request gets the new answer.
  handlers = {
    [REVIEW]: () => ({data: reviewJson()}),
    [FINALIZE]: () => ({data: {result: {shgName: 'Maa Tarini SHG', memberCount: 5}}}),
  };
  // A path without a handler is answered with 404, so an unexpected request fails visibly and
  // doesn't hang.
  server = await startStubServer(
    (request) => handlers[request.path]?.(request) ?? {status: 404, message: 'Not found.'},
  );
  answers = [];
  backButton = fakeBackButton();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** The draft detail as far as this page sees it: a button that opens the review with its service. */
function Opener({draft = DRAFT, baseUrl = server.baseUrl}: {draft?: MobileShgDraft; baseUrl?: string}) {
  // The promise from `open` settles when the review closes; its answer is recorded for the tests
  // to compare. Draft and address can be replaced, which the reference server test needs.
  const open = useOpenShgReview();
  const service = serviceFor(baseUrl)();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Review"
      onPress={() => void open({draft, service}).then((answer) => answers.push(answer))}
    >
      <Text>Review</Text>
    </Pressable>
  );
}

/**
 * Returns as soon as the page is there, whether or not the review has loaded. Tests with a failing
 * or held load need this one, since for them the hero would not appear.
 */
async function openReview(): Promise<void> {
  renderWithApp(<Opener />, server.baseUrl);
  fireEvent.press(screen.getByRole('button', {name: 'Review'}));
  await screen.findByTestId('shg.review');
}

/**
 * The hero is drawn from the loaded review, so waiting for it means the first load has been
 * answered.
 */
async function openLoadedReview(): Promise<void> {
  await openReview();
  await screen.findByTestId('shg.review.hero');
}

/**
 * Looked up on each call, so an assertion after a state change sees the button as it is then.
 */
function finalizeButton() {
  return screen.getByTestId('shg.review.finalize');
}

/**
 * The style may be a nested array; flattening gives the colour that wins.
 */
function colorOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

describe('the review', () => {
  it('shows the server’s review: name, place, office bearers, checks and readiness', async () => {
    await openLoadedReview();
    expect(screen.getByText('Maa Tarini SHG')).toBeTruthy();
    expect(screen.getByText('Amlapali • LOC-41')).toBeTruthy();
    // Passed over mandatory checks: both default checks are mandatory and met.
    expect(screen.getByTestId('shg.review.hero.count')).toHaveTextContent('2/2');
    expect(screen.getByText('5 of 5 minimum members added')).toBeTruthy();
    expect(screen.getByTestId('shg.review.bearer.president.name')).toHaveTextContent('Sunita Devi');
    expect(screen.getByText('5 of 5 members')).toBeTruthy();
    expect(screen.getByText(REVIEW_READY_TEXT)).toBeTruthy();
    expect(finalizeButton()).toBeEnabled();
    // Opening the page reads the review once.
    expect(server.to(REVIEW)).toHaveLength(1);
  });

  // The count covers mandatory checks alone. [PASSED, FAILED] gives 1/2 and 50%; [PASSED,
  // OPTIONAL] gives 1/1 and 100%, as the optional failure is left out. With no mandatory check it
  // must read 0/0 and 0%, not the result of dividing by zero. The first two rows set share and
  // verdict against each other: 100% but not ready, 0% but ready.
  it.each([
    ['the server says no although every check passed', {canFinalize: false}, '2/2', '100%', false],
    ['there are no mandatory checks', {checks: [OPTIONAL], canFinalize: true}, '0/0', '0%', true],
    ['a mandatory check failed', {checks: [PASSED, FAILED], canFinalize: false}, '1/2', '50%', false],
    ['only an optional check failed', {checks: [PASSED, OPTIONAL]}, '1/1', '100%', true],
  ])(
    'when %s it shows the share and the verdict the server gave',
    async (_case, extra, count, width, ready) => {
      handlers[REVIEW] = () => ({data: reviewJson(extra)});
      await openLoadedReview();
      expect(screen.getByTestId('shg.review.hero.count')).toHaveTextContent(count);
      // The bar is checked by the width of its fill, a percentage string, so the drawn share must
      // agree with the count above it.
      expect(StyleSheet.flatten(screen.getByTestId('shg.review.hero.progress.fill').props.style).width).toBe(
        width,
      );
      expect(screen.getByText(ready ? REVIEW_READY_TEXT : REVIEW_NOT_READY_TEXT)).toBeTruthy();
      // The button follows the server's verdict as the text does, not the share.
      if (ready) expect(finalizeButton()).toBeEnabled();
      else expect(finalizeButton()).toBeDisabled();
    },
  );

  // A failed optional check is drawn as information on the green tint, so it doesn't look like
  // something that blocks the SHG.
  it.each([
    ['a passed check', PASSED, 'check-circle', AppColors.workflowGreenTint],
    ['a failed mandatory check', FAILED, 'close-circle', AppColors.workflowRedTint],
    ['a failed optional check', OPTIONAL, 'information', AppColors.workflowGreenTint],
  ])('draws %s with its icon and background', async (_case, check, icon, background) => {
    handlers[REVIEW] = () => ({data: reviewJson({checks: [check]})});
    await openLoadedReview();
    const row = screen.getByTestId('shg.review.check.0');
    // The icon is hidden from accessibility, and queries that skip hidden elements would not find
    // it.
    expect(
      within(row).getByTestId(`shg.review.check.0.icon.${icon}`, {includeHiddenElements: true}),
    ).toBeTruthy();
    expect(StyleSheet.flatten(row.props.style).backgroundColor).toBe(background);
    expect(within(row).getByText(check.label)).toBeTruthy();
  });

  // Three forms of a missing name are covered: blanks, as for the president here, and a key left
  // out, as for the treasurer and the secretary. The treasurer is optional, so the text says so
  // and keeps the normal ink colour; the two mandatory roles turn red.
  it.each([
    [
      'president',
      {president: '  ', secretary: 'Rekha Nayak', treasurer: ''},
      'Not assigned',
      AppColors.workflowRed,
    ],
    [
      'treasurer',
      {president: 'Sunita Devi', secretary: 'Rekha Nayak'},
      'Not assigned — optional',
      AppColors.workflowInk,
    ],
    ['secretary', {president: 'Sunita Devi', treasurer: 'Gita Bag'}, 'Not assigned', AppColors.workflowRed],
  ])('a missing %s reads as the role demands', async (role, bearers, text, color) => {
    handlers[REVIEW] = () => ({data: reviewJson({officeBearers: bearers})});
    await openLoadedReview();
    expect(screen.getByTestId(`shg.review.bearer.${role}.name`)).toHaveTextContent(text);
    expect(colorOf(`shg.review.bearer.${role}.name`)).toBe(color);
  });

  it('counts against 5 members when the server sends no minimum', async () => {
    // Replaces the whole summary, so the required count is gone and the page has to supply the 5
    // itself.
    handlers[REVIEW] = () => ({data: reviewJson({summary: {memberCount: 3}})});
    await openLoadedReview();
    expect(screen.getByText('3 of 5 minimum members added')).toBeTruthy();
  });

  it('shows a failed load with the server’s message, and "Retry" loads the review', async () => {
    handlers[REVIEW] = () => ({status: 500, message: 'Draft review is unavailable.'});
    await openReview();
    expect(await screen.findByText('Could not review SHG')).toBeTruthy();
    expect(screen.getByText('Draft review is unavailable.')).toBeTruthy();
    // The handler is swapped before the press, so the retry meets a working server.
    handlers[REVIEW] = () => ({data: reviewJson()});
    fireEvent.press(screen.getByRole('button', {name: 'Retry'}));
    expect(await screen.findByTestId('shg.review.hero')).toBeTruthy();
  });

  it('shows only the newest review when an older answer arrives after a refresh', async () => {
    // Holds back the first answer until the second one is on screen, which makes the order of
    // arrival certain and not a matter of timing.
    const first = gate();
    handlers[REVIEW] = () => ({data: reviewJson({shgName: 'Old name'}), hold: first.promise});
    await openReview();
    // The first request must have reached the server before the handler is swapped, or it would be
    // answered with the new name and there would be no old answer to test.
    await waitFor(() => expect(server.sentTo(REVIEW)).toHaveLength(1));
    handlers[REVIEW] = () => ({data: reviewJson({shgName: 'New name'})});
    fireEvent.press(screen.getByRole('button', {name: 'Refresh validation'}));
    expect(await screen.findByText('New name')).toBeTruthy();
    first.open();
    // Lets the late answer arrive first; checking at once would pass even if it were about to
    // overwrite the new name.
    await server.settled();
    expect(screen.queryByText('Old name')).toBeNull();
    expect(screen.getByText('New name')).toBeTruthy();
  });
});

describe('finalising', () => {
  // The page answers `true` after "Done" and not when the server agrees, so the list of answers is
  // checked both before and after that press.
  it('asks first, sends {} once, shows "SHG Finalized" and answers true after "Done"', async () => {
    await openLoadedReview();
    fireEvent.press(finalizeButton());
    expect(await screen.findByText('Finalize SHG?')).toBeTruthy();
    expect(
      screen.getByText(
        'Maa Tarini SHG and all 5 active members will move to LokOS Pending. You may still add, release or change member roles before recording the final LokOS registration.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('shg.review.confirm.finalize'));
    expect(await screen.findByText('SHG Finalized')).toBeTruthy();
    expect(screen.getByText('Maa Tarini SHG and 5 member(s) moved to LokOS Pending.')).toBeTruthy();
    // Comparing the whole array also proves that there was no second request.
    expect(server.to(FINALIZE)).toEqual([expect.objectContaining({method: 'POST', body: {}})]);
    expect(answers).toEqual([]);
    fireEvent.press(screen.getByRole('button', {name: 'Done'}));
    await waitFor(() => expect(answers).toEqual([true]));
    await waitFor(() => expect(screen.queryByTestId('shg.review')).toBeNull());
  });

  // Saying no has two routes, the cancel button and the system's back button; an undefined testID
  // stands for the second.
  it.each([
    ['declined', 'shg.review.confirm.cancel'],
    ['dismissed', undefined],
  ])('sends nothing when the confirmation is %s', async (_case, button) => {
    await openLoadedReview();
    fireEvent.press(finalizeButton());
    await screen.findByText('Finalize SHG?');
    if (button === undefined) backButton.press();
    else fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(screen.queryByText('Finalize SHG?')).toBeNull());
    // Gives a request sent by mistake the time to show up in the log before the log is checked for
    // being empty.
    await server.settled();
    expect(server.to(FINALIZE)).toEqual([]);
    // After a refusal the user can try again.
    expect(finalizeButton()).toBeEnabled();
  });

  it('opens one confirmation for two quick taps and sends one finalisation', async () => {
    await openLoadedReview();
    // The second tap lands before the confirmation covers the button.
    const button = finalizeButton();
    // Both presses go to the same element, with no wait between them.
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByText('Finalize SHG?');
    // Hidden elements are included, so a second confirmation lying beneath the first would be
    // counted too.
    expect(screen.getAllByText('Finalize SHG?', {includeHiddenElements: true})).toHaveLength(1);
    fireEvent.press(screen.getByTestId('shg.review.confirm.finalize'));
    await screen.findByText('SHG Finalized');
    expect(server.sentTo(FINALIZE)).toHaveLength(1);
  });

  it('refuses back and shows "Finalizing..." while the finalisation is on its way', async () => {
    const held = gate();
    // The result comes directly in `data` here, without the `result` wrapper of the default
    // handler, and the page must show the same ending for it.
    handlers[FINALIZE] = () => ({data: {shgName: 'Maa Tarini SHG', memberCount: 5}, hold: held.promise});
    await openLoadedReview();
    fireEvent.press(finalizeButton());
    fireEvent.press(await screen.findByTestId('shg.review.confirm.finalize'));
    // Makes sure the request is on its way and still held, so that the checks below look at the
    // busy state.
    await waitFor(() => expect(server.sentTo(FINALIZE)).toHaveLength(1));
    expect(await screen.findByRole('button', {name: 'Finalizing...'})).toBeDisabled();
    // Both ways back are covered: the system button is pressed and must leave the page open, and
    // the page's own button must be disabled.
    backButton.press();
    expect(screen.getByRole('button', {name: 'Back'})).toBeDisabled();
    expect(screen.getByTestId('shg.review')).toBeTruthy();
    // With the answer released, the page goes on to its normal end, so the refused back press did
    // no lasting harm.
    held.open();
    expect(await screen.findByText('SHG Finalized')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', {name: 'Done'}));
    await waitFor(() => expect(answers).toEqual([true]));
  });

  // The server can refuse although the loaded review said ready, for instance when the SHG changed
  // in between. The page then has to show the reason and fetch the checks again.
  it('shows a refused finalisation in red, reloads the review and stays open', async () => {
    handlers[FINALIZE] = () => ({status: 409, message: 'A secretary is required.'});
    await openLoadedReview();
    // Swapped after the first load, so the page opens as ready and only the reload brings the
    // failed check.
    handlers[REVIEW] = () => ({data: reviewJson({checks: [PASSED, FAILED], canFinalize: false})});
    fireEvent.press(finalizeButton());
    fireEvent.press(await screen.findByTestId('shg.review.confirm.finalize'));
    expect(await screen.findByText('A secretary is required.')).toBeTruthy();
    expect(await screen.findByText('Assign a secretary.')).toBeTruthy();
    // One read from opening the page and one after the refusal.
    expect(server.to(REVIEW)).toHaveLength(2);
    expect(finalizeButton()).toBeDisabled();
    expect(screen.getByRole('button', {name: 'Back'})).toBeEnabled();
    fireEvent.press(screen.getByRole('button', {name: 'Back'}));
    // Leaving after a refusal answers undefined, not true, so the opener can tell that nothing was
    // finalised.
    await waitFor(() => expect(answers).toEqual([undefined]));
  });
});

// Here the checks and messages come from the reference server and not from the fixtures above, so
// the page is tested with answers this file doesn't write itself.
describe('an SHG without members, as the reference server reviews it', () => {
  let reference: ReferenceServer;
  beforeAll(async () => {
    // Started once for the group, with up to 40 seconds allowed, well above the usual limit for a
    // hook.
    reference = await startReferenceServer();
  }, 40_000);
  afterAll(async () => {
    // The optional call covers a start that failed: `reference` is then still undefined, and an
    // error here would hide the real one.
    await reference?.stop();
  });

  it('shows the member and office-bearer checks as not met and keeps finalising disabled', async () => {
    // The draft is created on the server first, so its id is one the server knows; the fixture's
    // 41 would not do. No member is added to it.
    const {draft} = await serviceFor(reference.baseUrl)().createLocalShgDraft(
      undefined,
      'Khali SHG',
      'Amlatola',
    );
    // The stub server also runs during this test, so the reference address has to be given to both
    // the opener and the app around it.
    renderWithApp(<Opener draft={draft} baseUrl={reference.baseUrl} />, reference.baseUrl);
    fireEvent.press(screen.getByRole('button', {name: 'Review'}));
    // Waits up to 10 seconds for the hero, longer than the default.
    await screen.findByTestId('shg.review.hero', {}, {timeout: 10_000});

    // What a screen reader reads for each row: label, state and the server's message.
    expect(screen.getByLabelText('Members from SHG village, failed, No members added yet.')).toBeTruthy();
    expect(screen.getByLabelText('Members ready, failed, No members added yet.')).toBeTruthy();
    expect(screen.getByLabelText('Joining dates, failed, No members added yet.')).toBeTruthy();
    // An unmet optional check reads "optional, not met", while an unmet mandatory one reads
    // "failed"; the label has to carry what the icon and colour tell a sighted user.
    expect(
      screen.getByLabelText(
        'Office bearer contact numbers, optional, not met, No President or Secretary assigned yet.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByLabelText('Member bank accounts, optional, not met, No members added yet.'),
    ).toBeTruthy();
    // The wording of a met contact check must not appear when there is no President or Secretary
    // to reach.
    expect(screen.queryByText('The President and the Secretary can be reached by phone.')).toBeNull();
    // The count starts from zero members and still names the minimum.
    expect(screen.getByText('0 of 5 minimum members added')).toBeTruthy();
    expect(screen.getByText(REVIEW_NOT_READY_TEXT)).toBeTruthy();
    expect(finalizeButton()).toBeDisabled();
  });
});
