/**
 * The sheet that creates a local SHG draft from a name and a village, optionally with the member
 * being mapped as its first member, and hands the draft back to its opener.
 *
 * While the draft is being created the sheet cannot be left by any road (close, Cancel, back,
 * the scrim, dragging): the created draft would be lost to the opener, and the user would make
 * a second one.
 */
import {useCallback, useEffect, useState} from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import {ActivityIndicator, HelperText, TextInput} from 'react-native-paper';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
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
import {useMounted} from '../../../core/use_mounted';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {
  DUPLICATE_SHG_NAME,
  type MobileMobilizationService,
} from '../../../services/mobile_mobilization_service';
import {sheetContentHeight, WorkflowSheetActions} from '../list/workflow_bottom_sheet_frame';
import {useSingleAction} from '../list/use_single_action';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {WORKFLOW_SCROLL_KEYBOARD, workflowValueOrNa} from '../list/workflow_common';
import {isAlreadyDone} from '../list/member_sheet_hooks';
import {CreateShgVillagePicker, useVillageSource, VillageSource} from './create_shg_village_picker';
import {ShgMemberBanner, shgInput} from './shg_ui';

/**
 * Serves both as the field's maxLength, which counts outer spaces, and as the limit in
 * shgNameError, which doesn't.
 */
export const SHG_NAME_MAX_LENGTH = 150;
export const SHG_VILLAGE_MISSING = 'Select an SHG village.';
/**
 * Shown for failures that aren't an ApiException, whose own text could be too technical for the
 * user.
 */
export const SHG_CREATE_FAILED = 'Unable to create SHG. Please try again.';

/**
 * Prefix for the test IDs of the sheet's parts. The overlay around it has its own ID,
 * "shg.create.sheet".
 */
const TEST_ID = 'shg.create';

export interface CreateNewShgArgs {
  readonly auth: MobileAuth;
  /** The opener's service, passed on: a sheet is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  /**
   * Its presence decides the sheet's form: with a member the village is hers and read-only,
   * without one the village is picked from a list.
   */
  readonly member?: MobileMember;
  /** The villages offered in the picker (the sheet may add the village master's). */
  readonly villages: readonly string[];
}

/** Opens the sheet; it answers the created draft, or undefined when it was closed without one. */
export function useOpenCreateNewShg(): (args: CreateNewShgArgs) => Promise<MobileShgDraft | undefined> {
  const overlay = useOverlay();
  // Keeps the returned function the same between redraws for as long as the overlay is the same,
  // so openers can list it as a dependency.
  return useCallback(
    (args: CreateNewShgArgs) =>
      overlay.showSheet<MobileShgDraft>(
        (controller) => <CreateNewShgSheet {...args} controller={controller} />,
        {
          accessibilityLabel: 'Create New SHG',
          testID: 'shg.create.sheet',
        },
      ),
    [overlay],
  );
}

// Names compare as the server compares them: case and runs of spaces aside.
function _foldName(name: string): string {
  return name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * The draft of this name in this village that already holds the member, read from the server; or
 * undefined when there is none, or it cannot be read. A create whose answer was lost on the way
 * leaves exactly that draft behind, and the repeat is refused as a duplicate name.
 */
async function _ownDraftNamed(
  service: MobileMobilizationService,
  memberKey: string,
  shgName: string,
  villageName: string,
): Promise<MobileShgDraft | undefined> {
  try {
    const page = await service.getShgDrafts({limit: 30, page: 1, search: shgName, villageName});
    const named = page.items.filter(
      (draft) =>
        _foldName(draft.shgName) === _foldName(shgName) &&
        _foldName(draft.villageName) === _foldName(villageName),
    );
    // One SHG per name and village; the first few cover a list the search did not narrow enough.
    for (const draft of named.slice(0, 3)) {
      const detail = await service.getShgDraftDetail(draft.shgId);
      if (detail.members.some((row) => row.member.memberKey.trim() === memberKey.trim())) return detail.draft;
    }
  } catch {
    // Unreadable: the refusal stands as it came.
  }
  return undefined;
}

/** The field's message for a name, or undefined when the name will do. */
export function shgNameError(name: string): string | undefined {
  // Measures what will be sent, since create trims the name as well: 150 letters with two spaces
  // on either side pass, while 151 letters don't.
  const trimmed = name.trim();
  if (trimmed === '') return 'Enter the SHG name';
  if (trimmed.length > SHG_NAME_MAX_LENGTH) return `Maximum ${SHG_NAME_MAX_LENGTH} characters`;
  return undefined;
}

export function CreateNewShgSheet(
  props: CreateNewShgArgs & {readonly controller: OverlayController<MobileShgDraft>},
) {
  const {auth, service, member, controller} = props;
  const overlay = useOverlay();
  const isMounted = useMounted();
  const {height} = useWindowDimensions();

  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // A member's SHG is formed in her own village; only a sheet without one offers the village
  // master's names beside the opener's. Without them the opener's names still serve.
  const [villageSource] = useState(
    () =>
      new VillageSource(props.villages, member === undefined ? () => service.getMasterVillages() : undefined),
  );
  const loadingVillages = useVillageSource(villageSource).load.kind === 'loading';
  const [village, setVillage] = useState(() => (member?.villageName ?? '').trim());
  const [error, setError] = useState('');
  const creation = useSingleAction();
  const {run: runCreate, isRunning: isCreating} = creation;
  const creating = creation.busy;

  useEffect(() => {
    villageSource.load();
    return () => villageSource.close();
  }, [villageSource]);

  const onNameChanged = useCallback((text: string) => {
    setName(text);
    // A message once shown follows the typing, so it goes as soon as the name will do.
    setNameError((shown) => (shown === undefined ? undefined : shgNameError(text)));
  }, []);

  const pickVillage = useCallback(async () => {
    Keyboard.dismiss();
    const picked = await overlay.showSheet<string>(
      (picker) => (
        <CreateShgVillagePicker
          source={villageSource}
          selectedVillage={village}
          onPicked={(name) => picker.close(name)}
        />
      ),
      {accessibilityLabel: 'Choose village', testID: `${TEST_ID}.village-picker`},
    );
    if (picked === undefined || !isMounted()) return;
    setVillage(picked);
    setError('');
  }, [isMounted, overlay, village, villageSource]);

  const create = useCallback(async () => {
    if (isCreating()) return;
    Keyboard.dismiss();
    const invalid = shgNameError(name);
    setNameError(invalid);
    if (invalid !== undefined) return;
    if (village.trim() === '') {
      setError(SHG_VILLAGE_MISSING);
      return;
    }
    setError('');
    const outcome = await runCreate(async () => {
      controller.setDismissible(false);
      try {
        return {draft: (await service.createLocalShgDraft(member?.memberKey, name.trim(), village)).draft};
      } catch (failure) {
        const own =
          member !== undefined && isAlreadyDone(failure, DUPLICATE_SHG_NAME)
            ? await _ownDraftNamed(service, member.memberKey, name.trim(), village)
            : undefined;
        if (own === undefined || member === undefined) throw failure;
        return {draft: own, already: `${own.shgName} was already created with ${member.memberName}.`};
      }
    }, SHG_CREATE_FAILED);
    if (outcome.kind === 'gone' || outcome.kind === 'refused') return;
    if (outcome.kind === 'failed') setError(outcome.message);
    else {
      if (outcome.value.already !== undefined) {
        overlay.showSnack({message: outcome.value.already, kind: 'success', testID: `${TEST_ID}.snack`});
      }
      controller.close(outcome.value.draft);
    }
    controller.setDismissible(true);
  }, [controller, isCreating, member, name, overlay, runCreate, service, village]);

  const close = useCallback(() => {
    if (!isCreating()) controller.close();
  }, [controller, isCreating]);

  return (
    <View style={[styles.sheet, {maxHeight: sheetContentHeight(height, 0.84)}]} testID={TEST_ID}>
      <View style={styles.header}>
        <View style={styles.headerTile} {...APP_DECORATIVE}>
          <AppIcon name="account-multiple-plus" size={22} color={AppColors.white} />
        </View>
        <Text role="heading" style={styles.title}>
          Create New SHG
        </Text>
        <HeaderIconAction
          icon="close"
          label="Close"
          disabled={creating}
          onPress={close}
          testID={`${TEST_ID}.close`}
        />
      </View>
      <ScrollView {...WORKFLOW_SCROLL_KEYBOARD} contentContainerStyle={styles.body} style={styles.scroll}>
        <View style={styles.location}>
          <View {...APP_DECORATIVE}>
            <AppIcon name="map-marker-radius-outline" size={18} color={AppColors.workflowMuted} />
          </View>
          <Text style={styles.locationText} numberOfLines={2}>
            {`${auth.districtName} · ${auth.blockName}`}
          </Text>
        </View>
        {member !== undefined ? (
          <ShgMemberBanner memberName={member.memberName} testID={`${TEST_ID}.member`} />
        ) : null}
        <View>
          <TextInput
            {...shgInput('SHG name *', 'account-group')}
            placeholder="Enter SHG name"
            value={name}
            onChangeText={onNameChanged}
            autoCapitalize="words"
            maxLength={SHG_NAME_MAX_LENGTH}
            returnKeyType="done"
            enterKeyHint="done"
            onSubmitEditing={() => void create()}
            disabled={creating}
            error={nameError !== undefined}
            testID={`${TEST_ID}.name`}
          />
          {nameError !== undefined ? (
            <HelperText type="error" visible testID={`${TEST_ID}.name.error`}>
              {nameError}
            </HelperText>
          ) : null}
        </View>
        <Text style={styles.caption}>Village *</Text>
        {member === undefined ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={village === '' ? 'Select village' : `Village: ${village}`}
            accessibilityState={{disabled: creating, busy: loadingVillages}}
            disabled={creating}
            onPress={() => void pickVillage()}
            android_ripple={{color: AppColors.workflowRippleDark}}
            style={({pressed}) => [
              styles.picker,
              creating && styles.pickerDisabled,
              pressed && styles.pressed,
            ]}
            testID={`${TEST_ID}.village`}
          >
            <View {...APP_DECORATIVE}>
              <AppIcon name="home-outline" size={20} color={AppColors.workflowMuted} />
            </View>
            <Text style={[styles.pickerText, village === '' && styles.pickerHint]} numberOfLines={2}>
              {village === '' ? 'Select village' : village}
            </Text>
            <View {...APP_DECORATIVE}>
              {loadingVillages ? (
                <ActivityIndicator
                  size={16}
                  color={AppColors.workflowGreen}
                  testID={`${TEST_ID}.village.loading`}
                />
              ) : (
                <AppIcon name="menu-down" size={24} color={AppColors.workflowMuted} />
              )}
            </View>
          </Pressable>
        ) : (
          <View style={styles.readOnly} testID={`${TEST_ID}.village`}>
            <View {...APP_DECORATIVE}>
              <AppIcon name="home-outline" size={20} color={AppColors.workflowMuted} />
            </View>
            <Text style={styles.pickerText} numberOfLines={2}>
              {workflowValueOrNa(village)}
            </Text>
          </View>
        )}
        {error !== '' ? (
          <Text style={styles.error} role="alert" testID={`${TEST_ID}.error`}>
            {error}
          </Text>
        ) : null}
      </ScrollView>
      <WorkflowSheetActions testID={`${TEST_ID}.actions`}>
        <WorkflowBusyButton
          mode="outlined"
          color={AppColors.workflowGreen}
          icon="close"
          label="Cancel"
          busyLabel="Cancel"
          busy={false}
          onPress={creating ? undefined : close}
          style={styles.cancel}
          testID={`${TEST_ID}.cancel`}
        />
        <WorkflowBusyButton
          mode="contained"
          color={AppColors.workflowGreen}
          icon="plus"
          label="Create SHG"
          busyLabel="Creating…"
          busy={creating}
          onPress={() => void create()}
          style={styles.submit}
          testID={`${TEST_ID}.submit`}
        />
      </WorkflowSheetActions>
    </View>
  );
}

/** The village's box, the picker button or the member's village read-only: as tall as a field. */
const _VILLAGE_BOX: ViewStyle = {
  minHeight: 50,
  flexDirection: 'row',
  alignItems: 'center',
  gap: AppSpacing.sm,
  paddingHorizontal: AppSpacing.md,
  paddingVertical: AppSpacing.xs,
  borderRadius: AppRadii.field,
};

/**
 * The scroll view's flexGrow of 0 lets a short form make a short sheet, where the default would
 * stretch it. The caption's negative margin takes back part of the body's gap, to bring it closer
 * to the box it names. Cancel and Create share the row one to two.
 */
const styles = StyleSheet.create({
  sheet: {borderTopLeftRadius: AppRadii.sheet, borderTopRightRadius: AppRadii.sheet, overflow: 'hidden'},
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    paddingHorizontal: AppSpacing.lg,
    paddingVertical: AppSpacing.sm,
    backgroundColor: AppColors.workflowGreenTint,
  },
  headerTile: {
    width: 40,
    height: 40,
    borderRadius: AppRadii.control,
    backgroundColor: AppColors.workflowGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.title,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  scroll: {flexGrow: 0},
  body: {padding: AppSpacing.lg, gap: AppSpacing.md},
  location: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm},
  locationText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
  caption: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowText,
    marginBottom: -AppSpacing.xs,
  },
  picker: {
    ..._VILLAGE_BOX,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    backgroundColor: AppColors.workflowInputFill,
  },
  pickerDisabled: {opacity: 0.6},
  pressed: {opacity: 0.85},
  readOnly: {
    ..._VILLAGE_BOX,
    backgroundColor: AppColors.workflowDisabledFill,
  },
  pickerText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    color: AppColors.workflowInk,
  },
  // Grey, yet readable: the fainter grey falls short of the contrast a hint needs.
  pickerHint: {color: AppColors.workflowMuted},
  error: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowRed,
  },
  cancel: {flex: 1},
  submit: {flex: 2},
});
