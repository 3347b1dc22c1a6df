/*
 * Mounts the startup gate over an in-memory secure store and checks which screen follows from what
 * the store holds: the login form, the signed-in shell, or the splash with a retry. Most cases go
 * through renderApp, which puts the whole app on a MobileAuthService and AuthStorage backed by
 * that store; the last one mounts AuthGate directly so that it can pass its own shell loader.
 * Storage failures come from the store's faults, set before the step that should meet them and
 * lifted before a retry. The cases share one stub server, while each builds its own store.
 */
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native';
import React from 'react';
import {Text} from 'react-native';
import {PaperProvider} from 'react-native-paper';

import {OverlayProvider} from '../../core/navigation/overlay_stack';
import {MemorySecureStore} from '../../core/platform/memory_secure_store';
import {AUTH_STORAGE_KEY, AuthStorage, LEGACY_SESSION_KEY} from '../../core/services/auth_storage';
import {MobileAuthService, type LoginPoster} from '../../services/mobile_auth_service';
import {NivraMobilizationApp} from '../../main';
import {AuthGate, type ShellLoader} from './auth_gate';
import {serviceFor, startStubServer, type StubServer} from '../../test_support/workflow_test_kit';

// Importing the entry must not register a root component; the rest of `expo` stays real, since
// its modules (the status bar among them) load through it.
jest.mock('expo', () => ({
  ...jest.requireActual<Record<string, unknown>>('expo'),
  registerRootComponent: jest.fn(),
}));

/**
 * The block name here is the text the cases look for on screen and in the logout question, so it
 * has to change together with them.
 */
const SAVED =
  '{"authCode":"HRN-4821-DEMO","districtName":"Dhanmati","blockName":"Harinagar","localDistrictId":"11","localBlockId":"1101"}';

/** Sign-in is not exercised here; a client that must never be reached. */
const unreachable: LoginPoster = {
  post: () => Promise.reject(new Error('no network in this test')),
};

// The Dashboard the shell opens on loads its figures; an empty summary will do here.
let server: StubServer;

// Must finish before the first render, because renderApp reads server.baseUrl when it is called.
beforeAll(async () => {
  server = await startStubServer(() => ({data: {}}));
});

afterAll(async () => {
  await server.close();
});

/**
 * The caller keeps hold of the store it passes in, and can so set faults or read values and log
 * after the app is mounted.
 */
function renderApp(store: MemorySecureStore) {
  const service = new MobileAuthService(unreachable, new AuthStorage(store));
  return render(
    <NivraMobilizationApp authService={service} createMobilizationService={serviceFor(server.baseUrl)} />,
  );
}

/** Sign-out goes through the tab menu of the tab on screen: menu, "Logout", then the dialog. */
async function askToLogout(): Promise<void> {
  fireEvent.press(await screen.findByLabelText('More options'));
  fireEvent.press(await screen.findByTestId('tab-menu.logout'));
  // Stops with the dialog open and unconfirmed, so a case can still arrange a failure, or press
  // twice, before confirming.
  expect(await screen.findByText('Exit the Harinagar block session?')).toBeTruthy();
}

describe('AuthGate', () => {
  it('shows the login screen when nothing is stored', async () => {
    renderApp(new MemorySecureStore());
    expect(await screen.findByPlaceholderText('Enter block code')).toBeTruthy();
  });

  it('opens the shell on the Dashboard tab for a stored session', async () => {
    renderApp(new MemorySecureStore({[AUTH_STORAGE_KEY]: SAVED}));
    expect(await screen.findByText('Harinagar')).toBeTruthy();
    expect(screen.getByRole('tab', {name: 'Dashboard', selected: true})).toBeTruthy();
  });

  it('clears a stored session that lacks a district and asks for sign-in', async () => {
    const store = new MemorySecureStore({
      [AUTH_STORAGE_KEY]: '{"authCode":"HRN-4821-DEMO","blockName":"Harinagar"}',
      [LEGACY_SESSION_KEY]: 'old',
    });
    renderApp(store);
    expect(await screen.findByPlaceholderText('Enter block code')).toBeTruthy();
    // Zero covers both the current and the legacy key.
    expect(store.values.size).toBe(0);
  });

  it('offers "Try again" when the store fails, and recovers once it works', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: SAVED});
    // Set before rendering, since the gate reads the store as soon as it mounts.
    store.faults.read = new Error('keystore locked');
    renderApp(store);
    expect(
      await screen.findByText('Could not open saved access on this device. Please try again.'),
    ).toBeTruthy();
    // A failed read must not count as "nobody signed in": the record has to survive for the retry
    // to find it.
    expect(store.values.has(AUTH_STORAGE_KEY)).toBe(true);
    store.faults = {};
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Harinagar')).toBeTruthy();
  });

  it('signs out once when the confirmation is given twice in quick succession', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: SAVED});
    renderApp(store);
    await askToLogout();
    const confirm = screen.getByTestId('tab-menu.confirm-logout');
    // One act holds both presses, so the second meets the same button before the outcome of the
    // first is drawn.
    await act(async () => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    expect(await screen.findByPlaceholderText('Enter block code')).toBeTruthy();
    // Counted in the log, because the end state would look the same after two deletes.
    expect(store.log.filter((line) => line === `delete ${AUTH_STORAGE_KEY}`)).toHaveLength(1);
  });

  it('keeps the user signed in and says so when the session cannot be cleared', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: SAVED});
    renderApp(store);
    await askToLogout();
    store.faults.deleteKeys = [AUTH_STORAGE_KEY];
    fireEvent.press(await screen.findByTestId('tab-menu.confirm-logout'));
    expect(
      await screen.findByText('Could not clear saved access. Please try logging out again.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Harinagar')).toBeTruthy());
  });

  it('says so when the signed-in screens cannot be loaded, and opens them on "Try again"', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: SAVED});
    const service = new MobileAuthService(unreachable, new AuthStorage(store));
    const attempts: string[] = [];
    // The web page fetches the shell's code after sign-in; the first fetch fails here.
    const loadShell: ShellLoader = () => {
      // Recorded before the length is tested, so the first call sees 1 and rejects, and the second
      // sees 2 and resolves.
      attempts.push('load');
      if (attempts.length === 1) return Promise.reject(new Error('chunk fetch failed'));
      return Promise.resolve(({auth}) => <Text>Signed in to {auth.blockName}</Text>);
    };
    render(
      <PaperProvider>
        <OverlayProvider>
          <AuthGate authService={service} loadShell={loadShell} />
        </OverlayProvider>
      </PaperProvider>,
    );
    expect(
      await screen.findByText('Could not open the app. Check the connection and try again.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Signed in to Harinagar')).toBeTruthy();
    // Exactly two loads: one on sign-in, one for the retry, and none from redraws.
    expect(attempts).toEqual(['load', 'load']);
    expect(store.values.has(AUTH_STORAGE_KEY)).toBe(true);
  });
});
