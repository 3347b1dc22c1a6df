/**
 * Android's back button for component tests: the test platform has none, so the listeners that
 * the app registers are kept here and `press` calls them newest first, as Android does, until
 * one takes the press.
 */
import {act} from '@testing-library/react-native';
import {BackHandler} from 'react-native';

type _BackListener = () => boolean | null | undefined;

/** Call in `beforeEach`; `jest.restoreAllMocks()` in `afterEach` gives the real one back. */
export function fakeBackButton(): {press: () => void} {
  let listeners: _BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {remove: () => (listeners = listeners.filter((l) => l !== listener))};
  });
  return {
    press: () =>
      act(() => {
        for (const listener of [...listeners].reverse()) if (listener() === true) break;
      }),
  };
}
