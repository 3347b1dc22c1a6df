/**
 * The sheet that creates a local SHG draft from a name and a village, optionally with the member
 * being mapped as its first member, and hands the draft back to its opener.
 */
import {useCallback} from 'react';
import {Text} from 'react-native';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';

export interface CreateNewShgArgs {
  readonly auth: MobileAuth;
  /** The opener's service, passed on: a sheet is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  readonly member?: MobileMember;
  /** The villages offered in the picker (the sheet may add the village master's). */
  readonly villages: readonly string[];
}

/** Opens the sheet; it answers the created draft, or undefined when it was closed without one. */
export function useOpenCreateNewShg(): (args: CreateNewShgArgs) => Promise<MobileShgDraft | undefined> {
  const overlay = useOverlay();
  return useCallback(
    (args: CreateNewShgArgs) =>
      overlay.showSheet<MobileShgDraft>((controller) => <CreateNewShgSheet {...args} controller={controller} />, {
        accessibilityLabel: 'Create New SHG',
        testID: 'shg.create.sheet',
      }),
    [overlay],
  );
}

export function CreateNewShgSheet(props: CreateNewShgArgs & {readonly controller: OverlayController<MobileShgDraft>}) {
  return <Text>Create New SHG</Text>;
}
