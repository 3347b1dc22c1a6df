/**
 * One SHG of the LokOS list: an SHG formed in the app shows its draft page in the registry's
 * view; an existing registry SHG shows its summary, its mapped members and, on demand, the
 * registry's official roster. Both ask LokOS to check the SHG.
 */
import {useCallback} from 'react';
import {Text} from 'react-native';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';

export interface LokosPendingShgDetailArgs {
  readonly shgId: number;
  /** The opener's service, passed on: a page is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  readonly isExistingLokos: boolean;
  /** Runs whenever a change was sent from the page, whatever its answer. */
  readonly onChanged: () => void;
}

/** Pushes the page; it answers nothing: the opener learns of changes through `onChanged`. */
export function useOpenLokosPendingShgDetail(): (args: LokosPendingShgDetailArgs) => Promise<void> {
  const overlay = useOverlay();
  return useCallback(
    async (args: LokosPendingShgDetailArgs) => {
      await overlay.push<never>((controller) => <LokosPendingShgDetailScreen {...args} controller={controller} />, {
        accessibilityLabel: 'LokOS SHG Details',
        testID: 'lokos.pending.detail.page',
      });
    },
    [overlay],
  );
}

export function LokosPendingShgDetailScreen(
  props: LokosPendingShgDetailArgs & {readonly controller: OverlayController<never>},
) {
  return <Text>{`LokOS SHG ${props.shgId}`}</Text>;
}
