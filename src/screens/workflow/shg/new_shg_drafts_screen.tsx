/**
 * The block's SHGs formed in the app, searchable and pageable: open one, add members to it, or
 * create a new one (for the member being mapped, when there is one).
 */
import {useCallback} from 'react';
import {Text} from 'react-native';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';

export interface NewShgDraftsArgs {
  readonly auth: MobileAuth;
  /** The opener's service, passed on: a page is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  /** The member an SHG is being chosen for, if any. */
  readonly member?: MobileMember;
}

/** Pushes the page; it answers nothing, and the opener reloads whatever happened there. */
export function useOpenNewShgDrafts(): (args: NewShgDraftsArgs) => Promise<void> {
  const overlay = useOverlay();
  return useCallback(
    async (args: NewShgDraftsArgs) => {
      await overlay.push<never>((controller) => <NewShgDraftsScreen {...args} controller={controller} />, {
        accessibilityLabel: args.member ? 'Select Forming SHG' : 'Created SHGs',
        testID: 'shg.drafts.page',
      });
    },
    [overlay],
  );
}

export function NewShgDraftsScreen(props: NewShgDraftsArgs & {readonly controller: OverlayController<never>}) {
  return <Text>{props.member ? 'Select Forming SHG' : 'Created SHGs'}</Text>;
}
