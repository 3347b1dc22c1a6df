/**
 * The two cards of an SHG draft: `DraftCard`, a row of the drafts list, and
 * `ShgDraftPreviewTile`, its smaller form on the SHG tab's created-SHGs preview.
 */
import {memo, type ReactNode} from 'react';
import {Pressable, StyleSheet, Text, useWindowDimensions, View} from 'react-native';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {
  APP_DECORATIVE,
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {SHG_SURFACE} from './shg_ui';

/**
 * One draft in the drafts list: tapping it opens the draft; an SHG whose members may still change
 * also offers "Add Member", which opens the draft straight into adding members.
 */
export const DraftCard = memo(function DraftCard(props: {
  draft: MobileShgDraft;
  onOpen: () => void;
  onAddMember: () => void;
}) {
  const {draft} = props;
  const testID = `shg.drafts.row.${draft.shgId}`;
  return (
    <_DraftCardFrame
      draft={draft}
      showTile={useRoomyCard()}
      middleLine={`${draft.villageName} · ${draft.memberProgressLabel}`}
      onOpen={props.onOpen}
      testID={testID}
      // A sibling of the card's own button, laid over it: a button inside a button is neither
      // valid on the web nor reachable by a screen reader.
      addMember={
        draft.isEditable ? (
          <HeaderIconAction
            icon="account-plus-outline"
            label="Add Member"
            iconColor={AppColors.workflowGreen}
            onPress={props.onAddMember}
            testID={`${testID}.add-member`}
          />
        ) : undefined
      }
    />
  );
});

/** The draft on the SHG tab's preview of created SHGs: the same lines, no add-member button. */
export const ShgDraftPreviewTile = memo(function ShgDraftPreviewTile(props: {
  draft: MobileShgDraft;
  onOpen: () => void;
}) {
  const {draft} = props;
  return (
    <_DraftCardFrame
      draft={draft}
      showTile={useRoomyCard()}
      middleLine={`${draft.villageName} · ${draft.memberProgressLabel}`}
      onOpen={props.onOpen}
      testID={`shg.preview.${draft.shgId}`}
    />
  );
});

/**
 * Whether a card has room for its picture: with large text on a narrow phone the picture would
 * leave the name too little room for its longer words, and the name matters more.
 */
function useRoomyCard(): boolean {
  const {width, fontScale} = useWindowDimensions();
  return width / fontScale >= ROOMY_CARD_WIDTH;
}

function _DraftCardFrame(props: {
  draft: MobileShgDraft;
  middleLine: string;
  onOpen: () => void;
  testID: string;
  showTile: boolean;
  addMember?: ReactNode;
}) {
  const {draft, addMember} = props;
  const showTile = props.showTile;
  return (
    <View style={styles.card}>
      <Pressable
        role="button"
        accessibilityLabel={`${draft.shgName}, ${props.middleLine}, ${draft.displayStatus}`}
        onPress={props.onOpen}
        android_ripple={{color: AppColors.workflowRippleDark}}
        style={({pressed}) => [styles.main, pressed && styles.pressed]}
        testID={props.testID}
      >
        {showTile ? (
          <View style={styles.tile} {...APP_DECORATIVE}>
            <AppIcon name="account-group" size={24} color={AppColors.workflowBlue} />
          </View>
        ) : null}
        <View style={styles.texts}>
          {/* The lines wrap at whole words and the card grows: a name cut short with large
              text could be any of several SHGs. */}
          <Text style={styles.name}>{draft.shgName}</Text>
          <Text style={styles.detail}>{props.middleLine}</Text>
          <Text style={styles.status} testID={`${props.testID}.status`}>
            {draft.displayStatus}
          </Text>
        </View>
        {addMember !== undefined ? <View style={styles.actionRoom} /> : null}
        <View {...APP_DECORATIVE}>
          <AppIcon name="chevron-right" size={CHEVRON_SIZE} color={AppColors.workflowFaint} />
        </View>
      </Pressable>
      {addMember !== undefined ? (
        <View style={styles.action} pointerEvents="box-none">
          {addMember}
        </View>
      ) : null}
    </View>
  );
}

// The add-member button lies over the room the card keeps free for it, just before the chevron.
const CHEVRON_SIZE = 22;
const ACTION_ROOM = 48;
const ROW_GAP = AppSpacing.md;
const ROW_END = AppSpacing.sm;
/** The width, in text-sized points, below which the card leaves out its picture. */
const ROOMY_CARD_WIDTH = 320;

const styles = StyleSheet.create({
  card: {...SHG_SURFACE, overflow: 'hidden'},
  main: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: ROW_GAP,
    paddingVertical: AppSpacing.md,
    paddingLeft: AppSpacing.md,
    paddingRight: ROW_END,
  },
  actionRoom: {width: ACTION_ROOM},
  pressed: {backgroundColor: AppColors.workflowInputFill},
  tile: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.control,
    backgroundColor: AppColors.workflowBlueTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: {flex: 1, minWidth: 0, gap: AppSpacing.xxs},
  name: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  detail: {fontFamily: AppFonts.family, fontSize: AppFontSize.caption, color: AppColors.workflowMuted},
  status: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowBlue,
  },
  action: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: ROW_END + CHEVRON_SIZE + ROW_GAP,
    width: ACTION_ROOM,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
