/*
 * Renders the real MainShell against a stub HTTP server and drives it through the bar, the
 * dashboard and the tab menu. Screen text shows which tab is open, while the requests the server
 * has recorded show whether a screen loaded, reloaded or was cancelled. The server and its handler
 * table are shared variables set up again before each test, so request counts start from zero.
 * Presses must wait for the text they depend on, because screens fill in only after their reads
 * are answered.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native';

import {
  gate,
  memberJson,
  pageJson,
  renderWithApp,
  startStubServer,
  TEST_AUTH,
  type StubHandler,
  type StubServer,
} from '../../test_support/workflow_test_kit';
import {MainShell} from './main_shell';

const POTENTIALS = '/api/mobile/potentials';
const MOBILIZATION = '/api/mobile/mobilization';
const DASHBOARD = '/api/mobile/dashboard';

let server: StubServer;
let handlers: Record<string, StubHandler>;

beforeEach(async () => {
  // Built anew for each test, so a handler that one test replaces does not carry over to the next.
  handlers = {
    [POTENTIALS]: () => ({data: pageJson([memberJson('M-1', 'Sunita Devi')])}),
    [MOBILIZATION]: () => ({data: pageJson([memberJson('V-1', 'Gita Sahu')], {total: 1})}),
    // The spaces around Amlapali matter: the village test expects the request to carry the trimmed
    // name.
    [DASHBOARD]: () => ({
      data: {
        totalPotential: 9,
        stageCounts: {POTENTIAL: 9, MOBILIZATION: 1, SHG_MAPPING: 2, LOKOS_PENDING: 3},
        topVillages: [{villageName: ' Amlapali ', totalPotential: 5}, {villageName: 'Barpali', totalPotential: 4}],
      },
    }),
  };
  // The handler is looked up on each request, so a test can still replace one after the server has
  // started. A path without a handler gets an empty object, which the SHG and LokOS screens show
  // as an empty list.
  server = await startStubServer((request) => (handlers[request.path] ?? (() => ({data: {}})))(request));
});

afterEach(async () => {
  await server.close();
});

function openShell(onLogout: () => void = jest.fn()) {
  return renderWithApp(<MainShell auth={TEST_AUTH} onLogout={onLogout} />, server.baseUrl);
}

function tab(label: string) {
  return screen.getByRole('tab', {name: label});
}

describe('MainShell', () => {
  it('opens on the Dashboard, with its header and the tab menu', async () => {
    openShell();
    expect(tab('Dashboard').props.accessibilityState).toMatchObject({selected: true});
    expect(await screen.findByText('TOTAL POTENTIAL MEMBERS')).toBeTruthy();
    expect(screen.getByText('Dhanmati  •  Harinagar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('More options'));
    expect(await screen.findByTestId('tab-menu.refresh')).toBeTruthy();
    // Only the tab on show is mounted, so opening on the Dashboard must not read the potentials.
    expect(server.to(POTENTIALS)).toHaveLength(0);
  });

  it('opens Potentials filtered to a tapped village, and unfiltered when the bar opens it again', async () => {
    openShell();
    fireEvent.press(await screen.findByText(' Amlapali '));
    expect(await screen.findByText('Sunita Devi')).toBeTruthy();
    expect(tab('Potential').props.accessibilityState).toMatchObject({selected: true});
    // Tapping the shown tab drops the village: the screen starts afresh without it.
    fireEvent.press(tab('Potential'));
    // Dropping the village changes the screen's key from "potentials:Amlapali" to "potentials:",
    // which remounts it and sends the second read.
    await waitFor(() => expect(server.to(POTENTIALS)).toHaveLength(2));
    // With no village left to drop, this tap keeps the same state and sends nothing, so the
    // Barpali read below is the third and not the fourth.
    fireEvent.press(tab('Potential'));
    fireEvent.press(tab('Dashboard'));
    fireEvent.press(await screen.findByText('Barpali'));
    await waitFor(() => expect(server.to(POTENTIALS)).toHaveLength(3));
    // Leaving for another tab also clears the village, so Potentials comes back unfiltered.
    fireEvent.press(tab('Mobilize'));
    fireEvent.press(tab('Potential'));
    await waitFor(() => expect(server.to(POTENTIALS)).toHaveLength(4));
    await server.settled();
    expect(server.to(POTENTIALS).map((r) => r.query.villageName)).toEqual([
      'Amlapali',
      undefined,
      'Barpali',
      undefined,
    ]);
  });

  // Each row holds the tile's label, the bar tab it must select and a text that the opened screen
  // shows.
  it.each([
    ['Potential', 'Potential', 'Sunita Devi'],
    ['Ready to Mobilize', 'Mobilize', 'Gita Sahu'],
    ['SHG Mapping', 'SHG', 'No members to map'],
    ['LokOS Pending', 'LokOS', 'No SHGs found'],
  ])('the dashboard tile %s opens the %s tab', async (tile, label, shown) => {
    openShell();
    await screen.findByText('TOTAL POTENTIAL MEMBERS');
    // The tile's accessible name starts with its label and a colon, so the anchored pattern for
    // "Potential" matches "Potential:" and not a longer label.
    fireEvent.press(screen.getByRole('button', {name: new RegExp(`^${tile}:`)}));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(tab(label).props.accessibilityState).toMatchObject({selected: true});
    await server.settled();
    // The Potential tile must open the list without a village; the other tiles must not read the
    // potentials at all.
    expect(server.to(POTENTIALS).map((r) => r.query.villageName)).toEqual(label === 'Potential' ? [undefined] : []);
  });

  it('shows the registry SHGs of the block on the LokOS tab', async () => {
    openShell();
    fireEvent.press(tab('LokOS'));
    expect(await screen.findByText('LokOS SHGs')).toBeTruthy();
    expect(await screen.findByText('No SHGs found')).toBeTruthy();
    expect(server.to('/api/mobile/lokos-pending/shgs').map((r) => r.query.shgSource)).toEqual(['LOKOS_EXISTING']);
  });

  it('loads a tab afresh on every switch, and not again when its own tab is tapped', async () => {
    openShell();
    fireEvent.press(tab('Potential'));
    expect(await screen.findByText('Sunita Devi')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('potentials.filters.search'), 'sun');
    // The typed search sends the second read, so the screen now holds state that a remount would
    // lose.
    await waitFor(() => expect(server.to(POTENTIALS)).toHaveLength(2));
    fireEvent.press(tab('Potential'));
    await server.settled();
    expect(server.to(POTENTIALS)).toHaveLength(2);

    fireEvent.press(tab('Mobilize'));
    expect(await screen.findByText('Gita Sahu')).toBeTruthy();
    fireEvent.press(tab('Potential'));
    expect(await screen.findByText('Sunita Devi')).toBeTruthy();
    // The new screen starts with an empty search box, and its read, the third, carries no search
    // term.
    expect(screen.getByTestId('potentials.filters.search').props.value).toBe('');
    expect(server.to(POTENTIALS).map((r) => r.query.search)).toEqual([undefined, 'sun', undefined]);
  });

  it('cancels the read of the tab that is left', async () => {
    const held = gate();
    // The answer is held back until the gate opens, so the read is still in flight when the tab
    // changes.
    handlers[POTENTIALS] = () => ({data: pageJson([]), hold: held.promise});
    openShell();
    fireEvent.press(tab('Potential'));
    await waitFor(() => expect(server.to(POTENTIALS)).toHaveLength(1));
    fireEvent.press(tab('Mobilize'));
    await waitFor(() => expect(server.to(POTENTIALS)[0]?.aborted).toBe(true));
    // Opened only after the abort was seen; the late answer must not disturb the Mobilize tab.
    held.open();
    expect(await screen.findByText('Gita Sahu')).toBeTruthy();
  });

  it('reloads only the tab whose menu asked for it', async () => {
    openShell();
    fireEvent.press(tab('Potential'));
    expect(await screen.findByText('Sunita Devi')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByTestId('tab-menu.refresh'));
    await waitFor(() => expect(server.to(POTENTIALS)).toHaveLength(2));
    // The Mobilize screen was never opened, so a refresh from the Potential menu must not cause a
    // read there.
    expect(server.to(MOBILIZATION)).toHaveLength(0);
  });

  it('asks before signing out, and only a confirmation signs out', async () => {
    const onLogout = jest.fn();
    openShell(onLogout);
    // Goes from the tab menu to the question. Running it again after each refusal also shows that
    // the menu still works.
    const ask = async () => {
      fireEvent.press(screen.getByLabelText('More options'));
      fireEvent.press(await screen.findByTestId('tab-menu.logout'));
      expect(await screen.findByText('Exit the Harinagar block session?')).toBeTruthy();
    };
    await ask();
    fireEvent.press(screen.getByText('Cancel'));
    // The old dialog must be gone first, or the next round could find its text instead of a new
    // question.
    await waitFor(() => expect(screen.queryByText('Logout?')).toBeNull());
    await ask();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await waitFor(() => expect(screen.queryByText('Logout?')).toBeNull());
    // Neither Cancel nor Dismiss may sign out, so two refusals leave the count at zero.
    expect(onLogout).not.toHaveBeenCalled();
    await ask();
    fireEvent.press(screen.getByTestId('tab-menu.confirm-logout'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });
});
