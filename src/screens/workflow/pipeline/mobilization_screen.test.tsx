/*
 * Runs the whole Mobilization tab against a stub HTTP server and checks both what the user sees
 * and what is sent. Before each test the server and its table of handlers are built anew; a test
 * replaces an entry of that table to change one answer, and the server looks the entry up when a
 * request arrives, so this works after the screen is open too. The list tests cover paging and the
 * empty list. The sheet tests go from opening a member through the decision to the save or
 * refusal, and use the number of list requests as evidence of a reload: one means the list was
 * left alone, two that it was read again.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native';
import {StyleSheet} from 'react-native';

import {AppColors} from '../../../core/theme';

import {MobilizationScreen} from './mobilization_screen';
import {
  gate,
  memberJson,
  pageJson,
  renderWithApp,
  settle,
  startStubServer,
  TEST_AUTH,
  type StubHandler,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {fakeBackButton} from '../../../test_support/back_button_test_kit';

// What the user reads, written out so that a changed text fails here.
const MOBILIZED_TEXT = 'Mobilization details saved and moved to SHG Mapping.';
const REFUSED_TEXT = 'Member refusal recorded successfully.';

const LIST = '/api/mobile/mobilization';
const UPDATE = '/api/mobile/mobilization/update';
const REFUSE = '/api/mobile/mobilization/refuse';

/**
 * The member with stored details, which the form has to show and send back unchanged where nobody
 * types. No alternate contact number is given, and the save test expects null for it.
 */
const STORED = memberJson('V-1', 'Gita Sahu', {
  bankName: 'Odisha Gramya Bank',
  bankAccountNumber: '1234567890',
  ifscCode: 'ODGB0001234',
  contactNumber: '9437000001',
});
/**
 * The member without stored details: a field left untouched on her form is sent as null.
 */
const PLAIN = memberJson('V-2', 'Mamata Bhoi');

let server: StubServer;
/**
 * Keyed by the exact request path. An entry here wins over the default answers of the server
 * below.
 */
let handlers: Record<string, StubHandler>;

let back: ReturnType<typeof fakeBackButton>;

beforeEach(async () => {
  handlers = {[LIST]: () => ({data: pageJson([STORED, PLAIN], {total: 2, villages: ['Amlapali']})})};
  // Answers in order: a handler for the exact path, then the details of a member, then an empty
  // success.
  server = await startStubServer((request) => {
    const handler = handlers[request.path];
    if (handler !== undefined) return handler(request);
    // The update and refuse paths match this pattern too, with 'update' or 'refuse' as the key. No
    // member has such a key, so they fall through to the empty success, and a test that wants a
    // plain successful write needs no handler.
    const key = /^\/api\/mobile\/mobilization\/(.+)$/.exec(request.path)?.[1];
    const member = [STORED, PLAIN].find((m) => m.memberKey === key);
    return member ? {data: {member}} : {data: {}};
  });
  back = fakeBackButton();
});

afterEach(async () => {
  // Undoes the spies set during the test, so that a replaced function does not reach the next one.
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Waits for the heading with the count and not for a member's name, so that it serves an empty
 * list as well.
 */
async function openScreen(): Promise<void> {
  renderWithApp(<MobilizationScreen auth={TEST_AUTH} onLogout={jest.fn()} />, server.baseUrl);
  await screen.findByText(/^Members \(/);
}

/**
 * "Enrolment Decision" stands on the sheet before any decision is made, so finding it means the
 * sheet is open. The tests below also use its absence as the sign that the sheet has closed.
 */
async function openMember(name: string): Promise<void> {
  await openScreen();
  fireEvent.press(screen.getByText(name));
  await screen.findByText('Enrolment Decision');
}

/**
 * Keys and names run on from `from`: `rows(4, 31)` gives R-31 to R-34, which follow `rows(30)`
 * without a duplicate key.
 */
function rows(count: number, from = 1): Record<string, unknown>[] {
  return Array.from({length: count}, (_, i) => memberJson(`R-${from + i}`, `Member ${from + i}`));
}

describe('the Mobilization list', () => {
  // A total of 0 stands for a total that is not known; then the length of the page decides, 30
  // rows being a full one. With a total the row count is compared to it: 30 of 45 leaves more to
  // load, 30 of 30 does not.
  it.each([
    ['a full page and no total', 30, 0, true],
    ['a short page and no total', 29, 0, false],
    ['fewer rows than the total', 30, 45, true],
    ['all rows of the total', 30, 30, false],
  ])('with %s offers "Load more": %p rows, total %p → %p', async (_case, count, total, offered) => {
    handlers[LIST] = () => ({data: pageJson(rows(count), {total})});
    await openScreen();
    expect(screen.queryByText('Load more members') !== null).toBe(offered);
  });

  it('stops offering "Load more" when a page without a total comes back short', async () => {
    // Both pages come without a total. The first has 30 rows, so another may exist; the second has
    // 4, which is short, so the list ends at 30 + 4 = 34.
    handlers[LIST] = (request) =>
      request.query.page === '1'
        ? {data: pageJson(rows(30), {total: 0})}
        : {data: pageJson(rows(4, 31), {total: 0})};
    await openScreen();
    fireEvent.press(screen.getByText('Load more members'));
    expect(await screen.findByText('Members (34)')).toBeTruthy();
    expect(screen.queryByText('Load more members')).toBeNull();
    // Exactly two requests: the short page is not followed by a third one to find out that nothing
    // is left.
    expect(server.to(LIST).map((r) => r.query.page)).toEqual(['1', '2']);
  });

  it('says so when no verified member waits', async () => {
    // No search or filter is set, so the text expected is the one for an empty list and not the
    // one for an empty search result.
    handlers[LIST] = () => ({data: pageJson([], {total: 0})});
    await openScreen();
    expect(screen.getByText('No mobilization members found')).toBeTruthy();
    expect(screen.getByText('Verified members will appear here.')).toBeTruthy();
  });
});

describe('the mobilization detail sheet', () => {
  it('saves only after "Proceed to Mobilize", with the stored values, trimmed and in capitals', async () => {
    await openMember('Gita Sahu');
    // Before the decision Save is there but disabled, and the form's sections are not rendered at
    // all.
    expect(screen.getByRole('button', {name: 'Save Mobilization Data'})).toBeDisabled();
    expect(screen.queryByText('Bank Details')).toBeNull();

    fireEvent.press(screen.getByTestId('mobilization.detail.proceed'));
    expect(await screen.findByText('Bank Details')).toBeTruthy();
    const proceed = screen.getByTestId('mobilization.detail.proceed');
    // Once chosen, the button can no longer be pressed but still reports itself as checked. This
    // is the case where `MobilDecisionButton` stays coloured while disabled.
    expect(proceed).toBeDisabled();
    expect(proceed.props.accessibilityState).toMatchObject({checked: true});
    expect(screen.getByTestId('mobilization.detail.bankName').props.value).toBe('Odisha Gramya Bank');

    // The three edits cover the three ways text is prepared: ' sbin0004321 ' is trimmed and put in
    // capitals, remarks of spaces become null, and 'Goat rearing' goes out as typed.
    fireEvent.changeText(screen.getByTestId('mobilization.detail.ifscCode'), ' sbin0004321 ');
    fireEvent.changeText(screen.getByTestId('mobilization.detail.remarks'), '   ');
    fireEvent.changeText(screen.getByTestId('mobilization.detail.livelihoodInterest'), 'Goat rearing');
    fireEvent.press(screen.getByTestId('mobilization.detail.trainingConceptReceived.yes'));
    fireEvent.press(screen.getByRole('button', {name: 'Save Mobilization Data'}));

    expect(await screen.findByText(MOBILIZED_TEXT)).toBeTruthy();
    // The full body is compared, so a field added to or dropped from the request fails here. Bank
    // name, account and contact number were not touched and come from the stored member; the
    // bookkeeping training was not answered and goes out as false.
    expect(server.to(UPDATE).map((r) => r.body)).toEqual([
      {
        memberKey: 'V-1',
        contactNumber: '9437000001',
        alternateContactNumber: null,
        bankName: 'Odisha Gramya Bank',
        bankAccountNumber: '1234567890',
        ifscCode: 'SBIN0004321',
        trainingBookkeepingReceived: false,
        trainingConceptReceived: true,
        livelihoodInterest: 'Goat rearing',
        remarks: null,
      },
    ]);
    // The second list request is the reload after the save. It may start after the message
    // appears, hence the wait.
    await waitFor(() => expect(server.to(LIST)).toHaveLength(2));
  });

  it('keeps the sheet and everything typed when the save is refused, with the server message', async () => {
    // No `details` in this answer, so the message belongs to no field and is shown for the save as
    // a whole.
    handlers[UPDATE] = () => ({status: 400, message: 'Contact number must be 10 digits.'});
    await openMember('Mamata Bhoi');
    fireEvent.press(screen.getByTestId('mobilization.detail.proceed'));
    // Five digits are still sent: the form leaves the judgement of the number to the server, whose
    // message is what the test then waits for.
    fireEvent.changeText(await screen.findByTestId('mobilization.detail.contactNumber'), '94370');
    fireEvent.changeText(screen.getByTestId('mobilization.detail.bankName'), 'State Bank');
    fireEvent.press(screen.getByRole('button', {name: 'Save Mobilization Data'}));
    expect(await screen.findByText('Contact number must be 10 digits.')).toBeTruthy();
    expect(screen.getByTestId('mobilization.detail.contactNumber').props.value).toBe('94370');
    expect(screen.getByTestId('mobilization.detail.bankName').props.value).toBe('State Bank');
    expect(screen.getByRole('button', {name: 'Save Mobilization Data'})).toBeEnabled();
    // A refused save changed nothing on the server, so the list is not read again.
    expect(server.to(LIST)).toHaveLength(1);
  });

  it('marks each refused field with its own message, and typing in one takes its message away', async () => {
    // The overall message repeats that of the first field. If the sheet showed both, the text
    // would be found twice, which the count of 1 further down rules out.
    handlers[UPDATE] = () => ({
      status: 422,
      message: 'Contact number must be a 10-digit mobile number.',
      details: [
        {
          field: 'contactNumber',
          code: 'INVALID',
          message: 'Contact number must be a 10-digit mobile number.',
        },
        {field: 'bankAccountNumber', code: 'INVALID', message: 'Bank account number must be 9 to 18 digits.'},
      ],
    });
    await openMember('Mamata Bhoi');
    fireEvent.press(screen.getByTestId('mobilization.detail.proceed'));
    fireEvent.changeText(await screen.findByTestId('mobilization.detail.contactNumber'), '94370');
    fireEvent.changeText(screen.getByTestId('mobilization.detail.bankAccountNumber'), '123');
    fireEvent.press(screen.getByRole('button', {name: 'Save Mobilization Data'}));

    expect(await screen.findByTestId('mobilization.detail.contactNumber.error')).toHaveTextContent(
      'Contact number must be a 10-digit mobile number.',
    );
    expect(screen.getByTestId('mobilization.detail.bankAccountNumber.error')).toHaveTextContent(
      'Bank account number must be 9 to 18 digits.',
    );
    // The messages sit under their fields, not in a snack bar over the form.
    expect(screen.getAllByText('Contact number must be a 10-digit mobile number.')).toHaveLength(1);
    expect(screen.queryByTestId('mobilization.detail.snack')).toBeNull();
    expect(screen.getByTestId('mobilization.detail.contactNumber').props.value).toBe('94370');
    expect(screen.getByTestId('mobilization.detail.bankAccountNumber').props.value).toBe('123');

    // Typing clears the message of this field alone. The one under the account number stays, as
    // that value has not changed since the server refused it.
    fireEvent.changeText(screen.getByTestId('mobilization.detail.contactNumber'), '9437000002');
    expect(screen.queryByTestId('mobilization.detail.contactNumber.error')).toBeNull();
    expect(screen.getByText('Bank account number must be 9 to 18 digits.')).toBeTruthy();
  });

  it('keeps Save green and busy and the form read-only while the save is on its way', async () => {
    // The gate holds back the server's answer until `open()` is called, which keeps the save on
    // its way for as long as the checks need.
    const held = gate();
    handlers[UPDATE] = () => ({hold: held.promise});
    await openMember('Mamata Bhoi');
    fireEvent.press(screen.getByTestId('mobilization.detail.proceed'));
    const bank = await screen.findByTestId('mobilization.detail.bankName');
    fireEvent.changeText(bank, 'State Bank');
    fireEvent.press(screen.getByRole('button', {name: 'Save Mobilization Data'}));
    expect(await screen.findByText('Saving...')).toBeTruthy();
    const save = screen.getByTestId('mobilization.detail.save');
    expect(save).toBeBusy();
    expect(save).toBeDisabled();
    // A disabled button would normally lose its colour. Here it has to stay green, so that a
    // running save does not look like one that is not allowed.
    expect(StyleSheet.flatten(save.props.style).backgroundColor).toBe(AppColors.workflowGreen);

    for (const name of ['contactNumber', 'bankName', 'ifscCode', 'remarks']) {
      const field = screen.getByTestId(`mobilization.detail.${name}`);
      expect(field).toBeDisabled();
      // Typing into a disabled field must have no effect; the value read after the loop is still
      // the one typed before the save.
      fireEvent.changeText(field, 'Typed too late');
    }
    fireEvent.press(screen.getByTestId('mobilization.detail.trainingConceptReceived.yes'));
    expect(screen.getByTestId('mobilization.detail.bankName').props.value).toBe('State Bank');
    held.open();
    expect(await screen.findByText(MOBILIZED_TEXT)).toBeTruthy();
    // Contact number null and training false are what the form held when Save was pressed, so
    // nothing entered afterwards went out.
    expect(server.to(UPDATE).map((r) => r.body)).toEqual([
      expect.objectContaining({bankName: 'State Bank', contactNumber: null, trainingConceptReceived: false}),
    ]);
    await waitFor(() => expect(server.to(LIST)).toHaveLength(2));
  });

  // In each row the code names the very action the user took, as after a first attempt whose
  // answer was lost. What she wanted is then already true, so the 409 ends like a success.
  it.each([
    [
      'save',
      UPDATE,
      'MEMBER_ALREADY_MOBILIZED',
      'Mobilisation details of Mamata Bhoi were already saved; she is in SHG Mapping.',
      'Mobilization details saved and moved to SHG Mapping.',
    ],
    [
      'refuse',
      REFUSE,
      'MEMBER_ALREADY_REFUSED',
      "Mamata Bhoi's refusal to enrol was already recorded.",
      'Member refusal recorded successfully.',
    ],
  ])(
    'counts a %s that the server says is already done as done: green, closed and reloaded',
    async (action, path, code, refusal, doneText) => {
      handlers[path] = () => ({status: 409, code, message: refusal});
      await openMember('Mamata Bhoi');
      // The two ways to send: a save needs the decision to proceed first, a refusal needs its
      // confirmation.
      if (action === 'save') {
        fireEvent.press(screen.getByTestId('mobilization.detail.proceed'));
        fireEvent.press(await screen.findByRole('button', {name: 'Save Mobilization Data'}));
      } else {
        fireEvent.press(screen.getByTestId('mobilization.detail.refuse'));
        fireEvent.press(await screen.findByTestId('mobilization.detail.confirm-refusal'));
      }
      expect(await screen.findByText(doneText)).toBeTruthy();
      // The server's wording must not show up beside the success text, since it would read as a
      // failure.
      expect(screen.queryByText(refusal)).toBeNull();
      await waitFor(() => expect(screen.queryByText('Enrolment Decision')).toBeNull());
      await waitFor(() => expect(server.to(LIST)).toHaveLength(2));
    },
  );

  it('keeps the sheet open with the red refusal when a save meets a recorded refusal', async () => {
    const refusal = "Mamata Bhoi's refusal to enrol was already recorded.";
    // The same status as above, but the code names the opposite outcome: the member is recorded as
    // refusing, so the save did not take place and must not be reported as done.
    handlers[UPDATE] = () => ({status: 409, code: 'MEMBER_ALREADY_REFUSED', message: refusal});
    await openMember('Mamata Bhoi');
    fireEvent.press(screen.getByTestId('mobilization.detail.proceed'));
    fireEvent.press(await screen.findByRole('button', {name: 'Save Mobilization Data'}));
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.getByText('Enrolment Decision')).toBeTruthy();
    expect(server.to(LIST)).toHaveLength(1);
  });

  it('records a refusal only after confirmation', async () => {
    await openMember('Mamata Bhoi');
    fireEvent.press(screen.getByTestId('mobilization.detail.refuse'));
    expect(await screen.findByText('Confirm refusal')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Waits until the dialog has gone before the button beneath is pressed again.
    await waitFor(() => expect(screen.queryByText('Confirm refusal')).toBeNull());
    // Cancelling sends nothing and returns to the open sheet, where the refusal can be started
    // afresh.
    expect(server.to(REFUSE)).toHaveLength(0);
    expect(screen.getByText('Enrolment Decision')).toBeTruthy();

    fireEvent.press(screen.getByTestId('mobilization.detail.refuse'));
    fireEvent.press(await screen.findByTestId('mobilization.detail.confirm-refusal'));
    expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
    // One request in total, after the second round, and it carries the key alone: none of the
    // form's fields go with a refusal.
    expect(server.to(REFUSE).map((r) => r.body)).toEqual([{memberKey: 'V-2'}]);
  });

  it('ignores the scrim, closes on back while idle, and refuses back while a save is on its way', async () => {
    await openMember('Mamata Bhoi');
    fireEvent.press(screen.getByLabelText('Dismiss'));
    // The sheet being open is already true before the press, so a check made at once would prove
    // nothing. Settling first gives a wrong closing the time to show.
    await settle();
    expect(screen.getByText('Enrolment Decision')).toBeTruthy();

    const held = gate();
    handlers[UPDATE] = () => ({hold: held.promise});
    fireEvent.press(screen.getByTestId('mobilization.detail.proceed'));
    fireEvent.press(await screen.findByRole('button', {name: 'Save Mobilization Data'}));
    expect(await screen.findByText('Saving...')).toBeTruthy();
    // While the save runs every way out is tried in turn: the close button and the refusal are
    // disabled, and the back button is pressed without effect.
    expect(screen.getByLabelText('Close details')).toBeDisabled();
    expect(screen.getByTestId('mobilization.detail.refuse')).toBeDisabled();
    back.press();
    await settle();
    expect(screen.getByText('Enrolment Decision')).toBeTruthy();
    held.open();
    expect(await screen.findByText(MOBILIZED_TEXT)).toBeTruthy();

    // The stub's list is the same after the reload, so another member can be opened to show that
    // back does close a sheet with nothing on its way.
    fireEvent.press(await screen.findByText('Gita Sahu'));
    expect(await screen.findByText('Enrolment Decision')).toBeTruthy();
    back.press();
    await waitFor(() => expect(screen.queryByText('Enrolment Decision')).toBeNull());
  });
});
