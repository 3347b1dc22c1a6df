/**
 * Decides what fills the window: the splash while the saved session is read (or when reading it
 * failed), the login screen when nobody is signed in, or the signed-in shell. The shell's code
 * is loaded only once someone is signed in, so the login screen does not wait for it.
 */
import React, {useCallback, useEffect, useRef, useState, type ComponentType} from 'react';

import {useOverlay} from '../../core/navigation/overlay_stack';
import {useMounted} from '../../core/use_mounted';
import {type MobileAuth} from '../../models/mobile_auth_model';
import {type MobileAuthService} from '../../services/mobile_auth_service';
import {LoginScreen} from '../login/login_screen';
import {type MainShell} from '../main/main_shell';
import {NivraSplashScreen} from './nivra_splash_screen';

export const RESTORING_TEXT = 'Opening…';
export const RESTORE_FAILED_TEXT = 'Could not open saved access on this device. Please try again.';
export const LOGOUT_FAILED_TEXT = 'Could not clear saved access. Please try logging out again.';
export const SHELL_FAILED_TEXT = 'Could not open the app. Check the connection and try again.';

type _Shell = ComponentType<React.ComponentProps<typeof MainShell>>;

/** Loads the signed-in shell's code; a web page fetches it then, a phone has it in its bundle. */
export type ShellLoader = () => Promise<_Shell>;

let _loading: Promise<_Shell> | undefined;

/** Loads the shell once; a failed load is forgotten, so that the next attempt fetches again. */
const _loadMainShell: ShellLoader = () => {
  _loading ??= import('../main/main_shell').then(
    (module) => module.MainShell,
    (error: unknown) => {
      _loading = undefined;
      throw error;
    },
  );
  return _loading;
};

type _ShellState = {kind: 'loading'} | {kind: 'failed'} | {kind: 'ready'; Shell: _Shell};

/** The shell's code while `wanted`: loading, failed (with a retry), or ready. */
function useShellCode(wanted: boolean, loadShell: ShellLoader): {shell: _ShellState; retry: () => void} {
  const [shell, setShell] = useState<_ShellState>({kind: 'loading'});
  const [attempt, setAttempt] = useState(0);
  const ready = shell.kind === 'ready';
  useEffect(() => {
    if (!wanted || ready) return undefined;
    let current = true;
    loadShell().then(
      (Shell) => current && setShell({kind: 'ready', Shell}),
      () => current && setShell({kind: 'failed'}),
    );
    return () => {
      current = false;
    };
  }, [wanted, ready, attempt, loadShell]);
  const retry = useCallback(() => {
    setShell({kind: 'loading'});
    setAttempt((n) => n + 1);
  }, []);
  return {shell, retry};
}

type _GateState =
  {kind: 'restoring'} | {kind: 'restoreFailed'} | {kind: 'signedOut'} | {kind: 'signedIn'; auth: MobileAuth};

export function AuthGate({
  authService,
  loadShell = _loadMainShell,
}: {
  authService: MobileAuthService;
  loadShell?: ShellLoader;
}): React.JSX.Element {
  const overlay = useOverlay();
  const [state, setState] = useState<_GateState>({kind: 'restoring'});
  const {shell, retry: retryShell} = useShellCode(state.kind === 'signedIn', loadShell);
  const isMounted = useMounted();
  const loggingOut = useRef(false);
  // The session as last known, so a failed restore keeps whatever was held before.
  const authRef = useRef<MobileAuth | undefined>(undefined);

  // Reads the saved session; the caller has already put up the busy splash.
  const load = useCallback(async () => {
    try {
      const saved = await authService.getSavedAuth();
      if (!isMounted()) return;
      authRef.current = saved?.isValid ? saved : undefined;
      setState(authRef.current ? {kind: 'signedIn', auth: authRef.current} : {kind: 'signedOut'});
    } catch {
      if (!isMounted()) return;
      setState({kind: 'restoreFailed'});
    }
  }, [authService, isMounted]);

  const restore = useCallback(() => {
    setState({kind: 'restoring'});
    void load();
  }, [load]);

  useEffect(() => {
    void load();
  }, [load]);

  const onLoggedIn = useCallback(
    (auth: MobileAuth) => {
      if (!isMounted()) return;
      authRef.current = auth;
      setState({kind: 'signedIn', auth});
    },
    [isMounted],
  );

  const onLogout = useCallback(async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      await authService.logout();
      if (!isMounted()) return;
      authRef.current = undefined;
      setState({kind: 'signedOut'});
    } catch {
      if (isMounted()) overlay.showSnack({message: LOGOUT_FAILED_TEXT, kind: 'failure', durationMs: 4000});
    } finally {
      loggingOut.current = false;
    }
  }, [authService, isMounted, overlay]);

  switch (state.kind) {
    case 'restoring':
      return <NivraSplashScreen message={RESTORING_TEXT} failed={false} />;
    case 'restoreFailed':
      return <NivraSplashScreen message={RESTORE_FAILED_TEXT} failed onRetry={restore} />;
    case 'signedOut':
      return <LoginScreen service={authService} onLoggedIn={onLoggedIn} />;
    case 'signedIn':
      switch (shell.kind) {
        case 'loading':
          return <NivraSplashScreen message={RESTORING_TEXT} failed={false} />;
        case 'failed':
          return <NivraSplashScreen message={SHELL_FAILED_TEXT} failed onRetry={retryShell} />;
        case 'ready':
          return <shell.Shell auth={state.auth} onLogout={onLogout} />;
      }
  }
}
