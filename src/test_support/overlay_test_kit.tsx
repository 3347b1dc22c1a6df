/**
 * For component tests of the overlay stack and of what it draws: the app's root providers (safe
 * area, theme, overlay stack) around the component under test, and the overlay it sees.
 */
import {render} from '@testing-library/react-native';
import {type ReactElement} from 'react';
import {PaperProvider} from 'react-native-paper';
import {SafeAreaProvider, type Metrics} from 'react-native-safe-area-context';

import {OverlayProvider, useOverlay, type Overlay} from '../core/navigation/overlay_stack';
import {AppTheme} from '../core/theme';

/**
 * Renders `ui` inside the root providers on a screen of `metrics`, and returns the overlay
 * stack that `ui` sees (read once `ui` has drawn).
 */
export function renderWithOverlay(ui: ReactElement, metrics: Metrics): () => Overlay {
  let overlay: Overlay | undefined;
  function OverlaySpy() {
    overlay = useOverlay();
    return null;
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light()}>
        <OverlayProvider>
          <OverlaySpy />
          {ui}
        </OverlayProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return () => {
    if (overlay === undefined) throw new Error('overlay not ready');
    return overlay;
  };
}
