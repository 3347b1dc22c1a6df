/*
 * Runs NivraListTab against a stub server with rows that are not members, to show that the recipe
 * alone drives paging, search, retry and the row's sheet. DraftsTab supplies the recipe and the
 * drafts handler answers its requests. The steps of the test build on one another: the search text
 * typed midway stays active to the end, and the request counts include the earlier loads, so
 * moving a step changes what later ones expect.
 */
import {act, fireEvent, screen} from '@testing-library/react-native';
import {Pressable, Text} from 'react-native';

import {MOBILE_PAGE_SIZE} from '../../../models/mobile_member_model';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {
  renderWithApp,
  settle,
  startStubServer,
  TEST_AUTH,
  withFakeTimeouts,
  type StubHandler,
  type StubServer,
} from '../../../test_support/workflow_test_kit';
import {useOwnMobilizationService} from './mobilization_service_context';
import {NivraListTab} from './nivra_list_tab';

const LIST = '/api/mobile/shgs/drafts';

/** A list of SHG drafts built from the recipe: rows that are no members, paged by `total`. */
function DraftsTab() {
  const service = useOwnMobilizationService();
  return (
    <NivraListTab<MobileShgDraft, 'opened'>
      auth={TEST_AUTH}
      onLogout={jest.fn()}
      texts={{
        title: 'Created SHGs',
        subtitle: 'SHGs formed in the app',
        searchHint: 'Search SHG name, code or village',
        searchLabel: 'Search SHGs',
        rowsHeading: 'SHGs',
        errorTitle: 'Could not load SHGs',
        emptyTitle: 'No created SHGs',
        emptyFilteredMessage: 'Try another name or clear filters.',
        emptyMessage: 'Create a new SHG to begin.',
        loadMoreLabel: 'Load more SHGs',
        loadingMoreLabel: 'Loading…',
      }}
      list={{
        // The limit follows the spread so that it wins over one in the request. Pages here hold
        // fewer rows than that limit, so only the total, 2 held of 3, tells that more remain.
        fetchPage: (request) => service.getShgDrafts({...request, limit: MOBILE_PAGE_SIZE}),
        paging: 'total',
        villages: 'everyPage',
        fallbackError: 'Unable to load New SHG drafts.',
      }}
      filters={{village: true, categories: false}}
      renderRow={(draft, _index, onOpen) => (
        <Pressable accessibilityRole="button" onPress={() => onOpen(draft)}>
          <Text>{`${draft.shgName}, ${draft.memberProgressLabel}`}</Text>
        </Pressable>
      )}
      rowKey={(draft) => String(draft.shgId)}
      sheet={{
        // Closing with opened settles the opener's wait; that key picks the snack text from
        // results and triggers the reload. A close without a result does neither.
        render: (draft, controller) => (
          <Pressable accessibilityRole="button" onPress={() => controller.close('opened')}>
            <Text>{`Open ${draft.shgName}`}</Text>
          </Pressable>
        ),
        options: {accessibilityLabel: 'SHG draft'},
        results: {opened: 'SHG draft opened.'},
      }}
      testID="drafts"
    />
  );
}

const draft = (shgId: number, shgName: string) => ({shgId, shgName, villageName: 'Amlapali', memberCount: 4});

/** Three drafts in all, two to the first page; a search finds the one whose name holds it. */
const drafts: StubHandler = (request) => {
  const all = [draft(1, 'Maa Tarini SHG'), draft(2, 'Jai Jagannath SHG'), draft(3, 'Sabuj SHG')];
  const search = request.query.search?.toLowerCase();
  if (search !== undefined) {
    // The text ja finds only Jai Jagannath SHG, whereas j would also find Sabuj SHG, so a count of
    // 1 proves which text was sent.
    const found = all.filter((row) => row.shgName.toLowerCase().includes(search));
    return {data: {items: found, total: found.length, villages: ['Amlapali']}};
  }
  const items = request.query.page === '1' ? all.slice(0, 2) : all.slice(2);
  return {data: {items, total: all.length, villages: ['Amlapali', 'Barpali']}};
};

let server: StubServer;

// A new server for each test starts with an empty request record and the drafts handler, whatever
// handler an earlier test put in.
beforeEach(async () => {
  server = await startStubServer(drafts);
});

afterEach(async () => {
  await server.close();
});

it('serves a list of SHG drafts: pages by total, searches once per pause, retries a failed load', async () => {
  renderWithApp(<DraftsTab />, server.baseUrl);
  // The heading counts the server's total, not the two rows of the first page.
  expect(await screen.findByText('SHGs (3)')).toBeTruthy();
  expect(screen.getByText('Maa Tarini SHG, 4 members added')).toBeTruthy();
  expect(screen.getByTestId('drafts.filters.village')).toBeTruthy();
  expect(screen.queryByTestId('drafts.filters.category.all')).toBeNull();

  // Two of three held: one more page, then no further offer.
  fireEvent.press(screen.getByText('Load more SHGs'));
  expect(await screen.findByText('Sabuj SHG, 4 members added')).toBeTruthy();
  expect(screen.getByText('SHGs (3)')).toBeTruthy();
  expect(screen.queryByText('Load more SHGs')).toBeNull();

  // Typing ja 200 ms after j restarts the pause: 249 ms later, 449 after the first key, the count
  // is still the two page loads. One more millisecond completes 250 and sends the third request.
  await withFakeTimeouts(server, async () => {
    fireEvent.changeText(screen.getByLabelText('Search SHG name, code or village'), 'j');
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(screen.getByLabelText('Search SHG name, code or village'), 'ja');
    act(() => jest.advanceTimersByTime(249));
    await settle();
    expect(server.sentTo(LIST)).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1));
    await settle();
    expect(server.sentTo(LIST)).toHaveLength(3);
  });
  expect(await screen.findByText('SHGs (1)')).toBeTruthy();
  expect(server.to(LIST).map((request) => request.query)).toEqual([
    {page: '1', limit: '30'},
    {page: '2', limit: '30'},
    {page: '1', limit: '30', search: 'ja'},
  ]);

  // This handler answers until it is replaced, so drafts must be back before Retry is pressed. The
  // card shows the server's own message, not the fallbackError of the recipe.
  server.handle(() => ({status: 500, message: 'The drafts are not available.'}));
  fireEvent.press(screen.getByTestId('drafts.header.refresh'));
  expect(await screen.findByText('The drafts are not available.')).toBeTruthy();
  expect(screen.getByText('Could not load SHGs')).toBeTruthy();
  server.handle(drafts);
  fireEvent.press(screen.getByText('Retry'));
  expect(await screen.findByText('Jai Jagannath SHG, 4 members added')).toBeTruthy();
  // Still 1 and not 3: the retry kept the search text.
  expect(screen.getByText('SHGs (1)')).toBeTruthy();

  // The tapped row reaches its sheet; the sheet's result is announced and reloads the list.
  const loads = server.to(LIST).length;
  fireEvent.press(screen.getByText('Jai Jagannath SHG, 4 members added'));
  fireEvent.press(await screen.findByText('Open Jai Jagannath SHG'));
  expect(await screen.findByText('SHG draft opened.')).toBeTruthy();
  // The snack appears before the reload is started, so seeing it does not mean the request has
  // arrived; the record is read only after the server settles.
  await server.settled();
  expect(server.to(LIST).slice(loads).map((request) => request.query)).toEqual([
    {page: '1', limit: '30', search: 'ja'},
  ]);
});
