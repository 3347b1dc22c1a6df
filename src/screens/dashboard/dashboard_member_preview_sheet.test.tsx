/*
 * Runs the member preview sheet against a stub server and checks what the user sees together with
 * the requests that were sent. A small opener screen stands in for the dashboard, and each test
 * fills `pages` with answers before it opens the sheet or asks for more. The stub looks the answer
 * up when a request arrives, so a test can change a page between two requests. Answers held behind
 * a gate keep a request under way while a test taps, closes or reopens the sheet.
 */
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native';
import {Pressable, Text, View} from 'react-native';

import {type DashboardPreviewStatus, useDashboardMemberPreview} from './dashboard_member_preview_sheet';
import {
  gate,
  renderWithApp,
  settle,
  startStubServer,
  type StubAnswer,
  type StubHandler,
  type StubServer,
} from '../../test_support/workflow_test_kit';

// What the user reads, written out so that a changed text fails here.
const PREVIEW_EMPTY = 'No members found.';
const PREVIEW_LOAD_FAILED = 'Unable to load members. Check your connection.';
const PREVIEW_LOAD_MORE = 'Load 20 more';

const MEMBERS = '/api/mobile/dashboard/members';

/** A preview row as the server sends it. */
function row(name: string, villageName = 'Amlapali', currentStage = 'BLOCK_VERIFIED') {
  return {memberKey: `K-${name}`, memberName: name, villageName, currentStage};
}

/**
 * `total`, `page` and `limit` are the same for every page and need not fit the rows. Paging in the
 * sheet rests on `hasMore` and its own page counter, so only the two arguments matter here.
 */
function page(items: readonly Record<string, unknown>[], hasMore: boolean): StubAnswer {
  return {data: {items, hasMore, total: 99, page: 1, limit: 20}};
}

/** Stands in for the dashboard: one button per tile that opens a preview. */
function Opener() {
  const open = useDashboardMemberPreview();
  const tiles: readonly DashboardPreviewStatus[] = ['VERIFIED', 'REJECTED', 'REFUSAL'];
  return (
    <View>
      {tiles.map((status) => (
        <Pressable key={status} accessibilityRole="button" onPress={() => open(status)}>
          <Text>{`open ${status}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

let server: StubServer;
/** The answers for the preview, by page number; a missing page answers empty. */
let pages: Record<string, StubAnswer | (() => StubAnswer)>;

// `pages` is emptied for each test so that no answer leaks into the next. The handler reads the
// variable on every request instead of copying it, which is what lets a retry meet a different
// answer.
beforeEach(async () => {
  pages = {};
  const handler: StubHandler = (request) => {
    // A request to a wrong path fails visibly instead of passing as an empty list.
    if (request.path !== MEMBERS) return {status: 404, message: 'Not here.'};
    const answer = pages[request.query.page ?? ''];
    if (answer === undefined) return page([], false);
    return typeof answer === 'function' ? answer() : answer;
  };
  server = await startStubServer(handler);
});

afterEach(async () => {
  await server.close();
});

/**
 * Limits a search to the sheet, since the opener's buttons stay rendered beneath it.
 */
function sheet() {
  return within(screen.getByTestId('dashboard.preview'));
}

/**
 * Returns once the sheet is up and the first answer has been handled, so a test can check rows or
 * errors straight away. A held first page needs `openWithHeldFirstPage` instead.
 */
async function openPreview(status: DashboardPreviewStatus = 'VERIFIED'): Promise<void> {
  fireEvent.press(screen.getByText(`open ${status}`));
  await screen.findByTestId('dashboard.preview');
  await server.settled();
}

function sentQueries() {
  return server.to(MEMBERS).map((request) => request.query);
}

/** Opens the Verified preview with page 1 held back until the answer's gate is opened. */
async function openWithHeldFirstPage(answer: StubAnswer): Promise<{open: () => void}> {
  const held = gate();
  pages['1'] = {...answer, hold: held.promise};
  renderWithApp(<Opener />, server.baseUrl);
  fireEvent.press(screen.getByText('open VERIFIED'));
  // Waits for the request to go out, so the caller knows that it is under way and that this answer
  // has been picked for it.
  await waitFor(() => expect(server.sentTo(MEMBERS)).toHaveLength(1));
  return held;
}

describe('DashboardMemberPreviewSheet', () => {
  it.each([
    ['VERIFIED', 'Block-verified members'],
    ['REJECTED', 'Rejected members'],
    ['REFUSAL', 'Refused members'],
  ] as const)('asks for page 1 of %s and titles the sheet "%s"', async (status, title) => {
    renderWithApp(<Opener />, server.baseUrl);
    await openPreview(status);

    expect(server.to(MEMBERS).map((request) => request.method)).toEqual(['GET']);
    // The server picks the page size: the request names none.
    expect(sentQueries()).toEqual([{status, page: '1'}]);
    expect(sheet().getByRole('heading').props.children).toBe(title);
    expect(sheet().getByText('Read-only · Members assigned to your block')).toBeTruthy();
  });

  it('shows the first page in server order, with the village and the stage spelled out', async () => {
    // The blank village and the underscores in the stages cover both replacements made in a row's
    // second line.
    pages['1'] = page(
      [
        row('Sunita Devi'),
        row('Rekha Nayak', '', 'LOKOS_PENDING'),
        row('Sabitri Bag', 'Barpali', 'SHG_MEMBER'),
      ],
      false,
    );
    renderWithApp(<Opener />, server.baseUrl);
    await openPreview();

    // The label joins name, village and stage, so one string per row checks the content and the
    // order at once.
    const rows = [0, 1, 2].map(
      (i) => screen.getByTestId(`dashboard.preview.row.${i}`).props.accessibilityLabel,
    );
    expect(rows).toEqual([
      'Sunita Devi, Amlapali · BLOCK VERIFIED',
      'Rekha Nayak, Village unavailable · LOKOS PENDING',
      'Sabitri Bag, Barpali · SHG MEMBER',
    ]);
    // The last page: no end row, and no empty text under rows.
    expect(screen.queryByText(PREVIEW_LOAD_MORE)).toBeNull();
    expect(screen.queryByTestId('dashboard.preview.loading')).toBeNull();
    expect(screen.queryByText(PREVIEW_EMPTY)).toBeNull();
  });

  it('shows a spinner while the first page is on its way', async () => {
    const held = await openWithHeldFirstPage(page([row('Sunita Devi')], false));

    expect(screen.getByLabelText('Loading members')).toBeTruthy();
    // Still loading is not "nothing found".
    expect(screen.queryByText(PREVIEW_EMPTY)).toBeNull();

    held.open();
    await server.settled();
    expect(screen.getByText('Sunita Devi')).toBeTruthy();
    expect(screen.queryByLabelText('Loading members')).toBeNull();
  });

  // The empty text depends on the rows alone and the button on `hasMore`, so an empty page with
  // more to come shows both.
  it.each([
    ['no rows and no more', false, false],
    ['no rows yet more to come', true, true],
  ])('with %s says "No members found."; the load button shows: %s', async (_case, hasMore, button) => {
    pages['1'] = page([], hasMore);
    renderWithApp(<Opener />, server.baseUrl);
    await openPreview();

    expect(screen.getByText(PREVIEW_EMPTY)).toBeTruthy();
    expect(screen.queryByText(PREVIEW_LOAD_MORE) !== null).toBe(button);
  });

  it('brings the next page on "Load 20 more", once however often it is tapped', async () => {
    pages['1'] = page([row('Sunita Devi'), row('Rekha Nayak')], true);
    // With page 2 held, the sheet stays in its loading state across both taps.
    const held = gate();
    pages['2'] = {...page([row('Sabitri Bag')], false), hold: held.promise};
    renderWithApp(<Opener />, server.baseUrl);
    await openPreview('REFUSAL');

    const more = screen.getByTestId('dashboard.preview.more');
    // Two taps before the sheet redraws, as a quick double tap lands on a phone.
    act(() => {
      // Both presses reach the same handler, as nothing is redrawn inside `act`. The second is
      // dropped because `load` reads its status from a ref that the first has already set to
      // loading.
      fireEvent.press(more);
      fireEvent.press(more);
    });
    await waitFor(() => expect(server.sentTo(MEMBERS)).toHaveLength(2));
    // Gives a wrongly sent third request time to appear before the queries are compared.
    await settle();
    expect(screen.getByLabelText('Loading members')).toBeTruthy();
    held.open();
    await server.settled();

    expect(sentQueries()).toEqual([
      {status: 'REFUSAL', page: '1'},
      {status: 'REFUSAL', page: '2'},
    ]);
    // Page 1 filled rows 0 and 1, so the first row of page 2 is appended as row 2.
    expect(screen.getByTestId('dashboard.preview.row.2').props.accessibilityLabel).toBe(
      'Sabitri Bag, Amlapali · BLOCK VERIFIED',
    );
    expect(screen.getByText('Sunita Devi')).toBeTruthy();
    expect(screen.queryByText(PREVIEW_LOAD_MORE)).toBeNull();
  });

  it('turns a failed first page into a retry with its own words, and the retry asks for page 1 again', async () => {
    pages['1'] = {status: 500, message: 'Database is down.'};
    renderWithApp(<Opener />, server.baseUrl);
    await openPreview('REJECTED');

    // Reads of the preview make a single attempt.
    expect(sentQueries()).toEqual([{status: 'REJECTED', page: '1'}]);
    const retry = screen.getByTestId('dashboard.preview.retry');
    // The sheet shows its own sentence whatever the failure was; the server's message must not
    // reach the user.
    expect(retry.props.accessibilityLabel).toBe(PREVIEW_LOAD_FAILED);
    expect(screen.queryByText('Database is down.')).toBeNull();
    // A failure is not an empty result.
    expect(screen.queryByText(PREVIEW_EMPTY)).toBeNull();

    pages['1'] = page([row('Sunita Devi')], false);
    fireEvent.press(retry);
    await server.settled();

    expect(sentQueries()).toEqual([
      {status: 'REJECTED', page: '1'},
      {status: 'REJECTED', page: '1'},
    ]);
    expect(screen.getByText('Sunita Devi')).toBeTruthy();
    expect(screen.queryByTestId('dashboard.preview.retry')).toBeNull();
  });

  it('keeps the rows when a later page fails, and asks for that same page again', async () => {
    pages['1'] = page([row('Sunita Devi')], true);
    pages['2'] = {status: 503, message: 'Try later.'};
    renderWithApp(<Opener />, server.baseUrl);
    await openPreview();

    fireEvent.press(screen.getByTestId('dashboard.preview.more'));
    await server.settled();
    expect(screen.getByText('Sunita Devi')).toBeTruthy();
    expect(screen.getByText(PREVIEW_LOAD_FAILED)).toBeTruthy();
    // The retry takes the place of the load button, so the two are never offered together.
    expect(screen.queryByText(PREVIEW_LOAD_MORE)).toBeNull();

    pages['2'] = page([row('Rekha Nayak')], true);
    fireEvent.press(screen.getByTestId('dashboard.preview.retry'));
    await server.settled();

    // The page counter moves on only after a success, so the failed page 2 is asked for twice.
    expect(sentQueries().map((query) => query.page)).toEqual(['1', '2', '2']);
    expect(screen.getByText('Sunita Devi')).toBeTruthy();
    expect(screen.getByText('Rekha Nayak')).toBeTruthy();
    expect(screen.getByText(PREVIEW_LOAD_MORE)).toBeTruthy();
    // The page that failed did not count: the next one is 3.
    pages['3'] = page([row('Sabitri Bag')], false);
    fireEvent.press(screen.getByTestId('dashboard.preview.more'));
    await server.settled();
    expect(sentQueries().map((query) => query.page)).toEqual(['1', '2', '2', '3']);
  });

  it('closes on "Close", and an answer that arrives after the sheet closed changes nothing', async () => {
    // The late answer carries a row and `hasMore`, so if it leaked into the reopened sheet, both a
    // name and a load button would show.
    const held = await openWithHeldFirstPage(page([row('Late Answer')], true));

    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByTestId('dashboard.preview')).toBeNull());

    // Opened again, the preview starts from page 1 with nothing of the closed one.
    pages['1'] = page([row('Fresh Answer')], false);
    fireEvent.press(screen.getByText('open VERIFIED'));
    // The new rows appear while the first request is still held, so the reopened sheet does not
    // wait for the closed one.
    await screen.findByText('Fresh Answer');
    held.open();
    await server.settled();

    expect(sentQueries()).toEqual([
      {status: 'VERIFIED', page: '1'},
      {status: 'VERIFIED', page: '1'},
    ]);
    // Checked only after the old answer has been let through; before that the name could not have
    // shown anyway.
    expect(screen.queryByText('Late Answer')).toBeNull();
    expect(screen.getAllByTestId('dashboard.preview')).toHaveLength(1);
    expect(screen.queryByText(PREVIEW_LOAD_MORE)).toBeNull();
  });
});
