/*
 * Renders the splash screen in its busy and failed forms and checks what a screen reader would
 * find in each. The first test passes fixed props; the second goes through `RestoringGate`, whose
 * state turns the failed form into the busy one when the retry is pressed. Fake timers keep the
 * endless bar animation under the tests' control.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import {useState} from 'react';
import {PaperProvider} from 'react-native-paper';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {AppTheme} from '../../core/theme';
import {NivraSplashScreen} from './nivra_splash_screen';

const metrics = {
  frame: {x: 0, y: 0, width: 360, height: 640},
  insets: {top: 24, left: 0, right: 0, bottom: 16},
};

/** Plays the gate's part: a failed restore that "Try again" turns back into a busy one. */
function RestoringGate() {
  // Starts failed, so the retry is the only way to the busy form.
  const [failed, setFailed] = useState(true);
  return (
    <NivraSplashScreen
      failed={failed}
      message={failed ? 'Could not open saved access on this device. Please try again.' : 'Opening…'}
      onRetry={() => setFailed(false)}
    />
  );
}

function renderSplash(ui: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light()}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
}

// The bar loops for as long as it is mounted; with real timers it would keep running between the
// checks.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('splash screen', () => {
  it('while busy shows the running bar and the status text, and no retry', () => {
    renderSplash(<NivraSplashScreen failed={false} message="Opening…" />);
    expect(screen.getByRole('progressbar', {name: 'Opening NIVRA'})).toBeTruthy();
    expect(screen.getByText('Opening…')).toBeVisible();
    expect(screen.queryByRole('button', {name: 'Try again'})).toBeNull();
    expect(screen.getByRole('image', {name: 'Oriva Rural Livelihoods Society'})).toBeTruthy();
    expect(screen.getByRole('header', {name: 'NIVRA Mobilization'})).toBeTruthy();
  });

  it('after a failure offers "Try again", which brings the busy form back with a new, announced text', () => {
    renderSplash(<RestoringGate />);
    const failure = screen.getByText('Could not open saved access on this device. Please try again.');
    // The live region must already be there in the failed form, so that the later change of text
    // is announced.
    expect(failure).toHaveProp('aria-live', 'polite');
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.press(screen.getByRole('button', {name: 'Try again'}));
    // Runs 100 ms of the 1300 ms sweep, so the busy form is checked with its animation under way.
    act(() => jest.advanceTimersByTime(100));

    const busy = screen.getByText('Opening…');
    expect(busy).toHaveProp('aria-live', 'polite');
    expect(screen.getByRole('progressbar', {name: 'Opening NIVRA'})).toBeTruthy();
    expect(screen.queryByRole('button', {name: 'Try again'})).toBeNull();
  });
});
