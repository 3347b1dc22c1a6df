/**
 * The two cards of an SHG draft: `DraftCard`, a row of the drafts list, and
 * `ShgDraftPreviewTile`, its smaller form on the SHG tab's created-SHGs preview.
 */
import {Pressable, Text} from 'react-native';

import {type MobileShgDraft} from '../../../models/mobile_shg_model';

export function DraftCard(props: {draft: MobileShgDraft; onOpen: () => void; onAddMember: () => void}) {
  return (
    <Pressable role="button" onPress={props.onOpen} testID={`shg.drafts.row.${props.draft.shgId}`}>
      <Text>{props.draft.shgName}</Text>
    </Pressable>
  );
}

export function ShgDraftPreviewTile(props: {draft: MobileShgDraft; onOpen: () => void}) {
  return (
    <Pressable role="button" onPress={props.onOpen} testID={`shg.preview.${props.draft.shgId}`}>
      <Text>{props.draft.shgName}</Text>
    </Pressable>
  );
}
