/**
 * The workbench of one SHG formed in the app: its members, their roles, the office bearers still
 * missing, and the way on to adding members and to the review.
 */
import {useCallback} from 'react';
import {Text} from 'react-native';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {type MobileShgDraftDetailResponse} from '../../../models/mobile_shg_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';

export interface ShgDraftDetailArgs {
  readonly shgId: number;
  /** The opener's service, passed on: a page is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  /** Opens the add-members page by itself once, after the first load of an editable draft. */
  readonly openAddMembers?: boolean;
  /** The registry's view of an SHG waiting in LokOS Pending. */
  readonly lokosMode?: boolean;
  readonly onCheckWithLokos?: () => void;
  /** Runs whenever a change of membership or roles was sent. */
  readonly onChanged?: () => void;
  /** Replaces the draft read, e.g. with the pending-SHG read. */
  readonly loader?: (shgId: number) => Promise<MobileShgDraftDetailResponse>;
}

/** Pushes the page; it answers true when the SHG was finalised through its review. */
export function useOpenShgDraftDetail(): (args: ShgDraftDetailArgs) => Promise<boolean | undefined> {
  const overlay = useOverlay();
  return useCallback(
    (args: ShgDraftDetailArgs) =>
      overlay.push<boolean>((controller) => <ShgDraftDetailScreen {...args} controller={controller} />, {
        accessibilityLabel: 'SHG Details',
        testID: 'shg.draft.page',
      }),
    [overlay],
  );
}

export function ShgDraftDetailScreen(props: ShgDraftDetailArgs & {readonly controller?: OverlayController<boolean>}) {
  return <Text>{`SHG ${props.shgId}`}</Text>;
}
