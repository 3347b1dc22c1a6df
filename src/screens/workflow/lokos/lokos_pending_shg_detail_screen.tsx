/**
 * One SHG of the LokOS list: an SHG formed in the app shows its draft page in the registry's
 * view; an existing registry SHG shows its summary, its mapped members and, on demand, the
 * registry's official roster. Both ask LokOS to check the SHG.
 *
 * The page draws the app bar and runs the check; the face below it is rebuilt, and so loads
 * everything again, after each check that got an answer.
 */
import {useCallback, useRef, useState} from 'react';
import {StyleSheet, Text, View} from 'react-native';
import {ProgressBar} from 'react-native-paper';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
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
import {type JsonObject} from '../../../models/json_readers';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {WorkflowPageBar} from '../list/workflow_page_bar';
import {ShgDraftDetailScreen} from '../shg/shg_draft_detail_screen';
import {describeLokosError} from '../list/workflow_common';
import {LOKOS_DETAIL_SNACK, OfficialShgDetail} from './lokos_official_shg_detail';

export const LOKOS_CHECK_UNAVAILABLE = 'LokOS check unavailable. Stored verification was not changed.';
export const LOKOS_CHECK_NOTICE = 'Asking LokOS to check this SHG. This can take up to 90 seconds.';
const TEST_ID = 'lokos.pending.detail';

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
      await overlay.push<never>(
        (controller) => <LokosPendingShgDetailScreen {...args} controller={controller} />,
        {
          accessibilityLabel: 'LokOS SHG Details',
          testID: 'lokos.pending.detail.page',
        },
      );
    },
    [overlay],
  );
}

/** What the snack bar says after a check that got an answer: the server's words, or the verdict. */
export function lokosCheckMessage(result: JsonObject): string {
  const message = result.message;
  if (message !== undefined && message !== null) {
    const text = (typeof message === 'string' ? message : JSON.stringify(message)).trim();
    if (text !== '') return text;
  }
  return result.shgVerified === true ? 'LokOS identity confirmed.' : 'Not yet verified in LokOS.';
}

export function LokosPendingShgDetailScreen(
  props: LokosPendingShgDetailArgs & {readonly controller: OverlayController<never>},
) {
  const {shgId, service, isExistingLokos, onChanged, controller} = props;
  const overlay = useOverlay();
  const isMounted = useMounted();
  // The face's identity: raising it builds a fresh face, which loads everything again.
  const [reloadKey, setReloadKey] = useState(0);
  const [checking, setChecking] = useState(false);
  // Read and written before any redraw, so a second tap starts no second check.
  const checkingNow = useRef(false);
  // The official face's own refresh, which keeps a roster it has loaded.
  const refreshFace = useRef<(() => void) | undefined>(undefined);

  const check = useCallback(async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    let answer: {message: string; verified: boolean} | undefined;
    let failure: string | undefined;
    try {
      const result = await service.verifyLokosShg(shgId);
      answer = {message: lokosCheckMessage(result), verified: result.shgVerified === true};
    } catch (error) {
      failure = error instanceof ApiException ? describeLokosError(error) : LOKOS_CHECK_UNAVAILABLE;
    } finally {
      checkingNow.current = false;
      // The registry may have recorded a verdict even when its answer failed or came after the
      // user left, so the list reads the SHG again either way.
      onChanged();
    }
    if (!isMounted()) return;
    setChecking(false);
    if (answer === undefined) {
      overlay.showSnack({
        message: failure ?? LOKOS_CHECK_UNAVAILABLE,
        kind: 'failure',
        testID: LOKOS_DETAIL_SNACK,
      });
      return;
    }
    setReloadKey((key) => key + 1);
    overlay.showSnack({
      message: answer.message,
      kind: answer.verified ? 'success' : 'info',
      testID: LOKOS_DETAIL_SNACK,
    });
  }, [isMounted, onChanged, overlay, service, shgId]);
  const onCheck = useCallback(() => void check(), [check]);

  const refresh = useCallback(() => {
    if (refreshFace.current !== undefined) refreshFace.current();
    else setReloadKey((key) => key + 1);
  }, []);

  const loader = useCallback((id: number) => service.getLokosPendingShgDetail(id), [service]);

  return (
    <View style={styles.page} testID={TEST_ID}>
      <WorkflowPageBar
        title="LokOS SHG Details"
        onBack={() => controller.close()}
        refresh={{label: 'Refresh saved SHG and member statuses', onPress: refresh}}
        insetTop
        testID={TEST_ID}
      />
      {checking ? (
        <View
          style={styles.notice}
          accessible
          accessibilityLabel={LOKOS_CHECK_NOTICE}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          aria-busy
          testID={`${TEST_ID}.checking`}
        >
          <View {...APP_DECORATIVE}>
            <AppIcon name="cloud-sync-outline" size={18} color={AppColors.workflowBlue} />
          </View>
          <Text style={styles.noticeText}>{LOKOS_CHECK_NOTICE}</Text>
        </View>
      ) : null}
      <View style={styles.face}>
        {isExistingLokos ? (
          <OfficialShgDetail
            key={reloadKey}
            shgId={shgId}
            service={service}
            checking={checking}
            onCheckWithLokos={onCheck}
            onChanged={onChanged}
            refreshRef={refreshFace}
          />
        ) : (
          <ShgDraftDetailScreen
            key={reloadKey}
            shgId={shgId}
            service={service}
            openAddMembers={false}
            lokosMode
            loader={loader}
            onCheckWithLokos={onCheck}
            onChanged={onChanged}
          />
        )}
        {checking ? (
          // On the web the bar fills its parent's height, so the parent holds it to 3.
          <View style={styles.progress} {...APP_DECORATIVE}>
            <ProgressBar indeterminate color={AppColors.workflowGreen} style={styles.progressBar} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm,
    marginHorizontal: AppSpacing.lg,
    marginBottom: AppSpacing.sm,
    paddingHorizontal: AppSpacing.md,
    paddingVertical: AppSpacing.sm,
    borderRadius: AppRadii.control,
    backgroundColor: AppColors.workflowBlueTint,
  },
  noticeText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowText,
  },
  face: {flex: 1},
  progress: {position: 'absolute', top: 0, left: 0, right: 0, height: 3},
  progressBar: {height: 3},
});
