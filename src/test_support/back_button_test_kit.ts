/**
 * Android's back button for component tests: the test platform has none, so the listeners that
 * the app registers are kept here and `press` calls them newest first, as Android does, until
 * one takes the press.
 */
import {act} from '@testing-library/react-native';
import {BackHandler} from 'react-native';

type HardwareBackPressEvent = Parameters<Parameters<typeof BackHandler.addEventListener>[1]>[0];

/** A listener as the app registers it with `BackHandler`. */
export type BackListener = (event: HardwareBackPressEvent) => boolean | null | undefined;

/** What Android hands each listener when the back button is pressed. */
export const BACK_PRESS_EVENT: HardwareBackPressEvent = {type: 'hardwareBackPress', timeStamp: 0};

/**
 * Call in `beforeEach` (or at the start of a test); `jest.restoreAllMocks()` in `afterEach` gives
 * the real one back. `press` answers whether the app took the press: `false` is Android leaving
 * the app.
 */
export function fakeBackButton(): {press: () => boolean} {
  let listeners: BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {remove: () => (listeners = listeners.filter((l) => l !== listener))};
  });
  return {
    press: () => {
      let taken = false;
      act(() => {
        taken = [...listeners].reverse().some((listener) => listener(BACK_PRESS_EVENT) === true);
      });
      return taken;
    },
  };
}
