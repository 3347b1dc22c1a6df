/**
 * The read-only list of the members behind a dashboard count. This is a stand-in that opens the
 * sheet and asks for the first page; the full sheet replaces it.
 */
import {useCallback, useEffect, useState} from 'react';
import {StyleSheet, Text, View} from 'react-native';

import {useOverlay} from '../../core/navigation/overlay_stack';
import {AppColors, AppFonts, AppFontSize, AppSpacing} from '../../core/theme';
import {type DashboardPreviewMember} from '../../models/mobile_dashboard_model';
import {useMounted} from '../../core/use_mounted';
import {type MobileMobilizationService} from '../../services/mobile_mobilization_service';
import {useOwnMobilizationService} from '../workflow/list/mobilization_service_context';

export type DashboardPreviewStatus = 'VERIFIED' | 'REJECTED' | 'REFUSAL';

/** Opens the preview sheet of one status over 76% of the screen's height. */
export function useDashboardMemberPreview(): (status: DashboardPreviewStatus) => void {
  const overlay = useOverlay();
  // Sheets are drawn by the overlay stack, outside the service provider, so the service is made here.
  const service = useOwnMobilizationService();
  return useCallback(
    (status: DashboardPreviewStatus) =>
      void overlay.showSheet(() => <DashboardMemberPreviewSheet status={status} service={service} />, {
        accessibilityLabel: 'Member preview',
        testID: 'dashboard.preview',
      }),
    [overlay, service],
  );
}

export function DashboardMemberPreviewSheet({
  status,
  service,
}: {
  status: DashboardPreviewStatus;
  service: MobileMobilizationService;
}) {
  const isMounted = useMounted();
  const [members, setMembers] = useState<readonly DashboardPreviewMember[]>([]);
  useEffect(() => {
    service.getDashboardMemberPreview(1, status).then(
      (page) => {
        if (isMounted()) setMembers(page.items);
      },
      () => undefined,
    );
  }, [isMounted, service, status]);
  return (
    <View style={styles.sheet} testID="dashboard.preview.list">
      {members.map((member, index) => (
        <Text key={index} style={styles.row}>
          {member.memberName}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {padding: AppSpacing.lg},
  row: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowInk},
});
