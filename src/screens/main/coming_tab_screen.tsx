/**
 * What a tab shows until its own screen ships: the usual header with the tab menu (so the user
 * can always sign out), the signed-in district and block, and a plain note.
 */
import {ScrollView, StyleSheet, View} from 'react-native';

import {AppColors, AppSpacing} from '../../core/theme';
import {type MobileAuth} from '../../models/mobile_auth_model';
import {NivraListHeader, NivraListLocations} from '../workflow/list/nivra_list_header';
import {WorkflowStateCard} from '../workflow/list/workflow_state_card';
import {useNivraTabMenu, type NivraLogout} from '../workflow/list/nivra_tab_actions';

export interface ComingTabScreenProps {
  auth: MobileAuth;
  onLogout: NivraLogout;
  title: string;
  subtitle: string;
  testID: string;
}

const _nothingToReload = (): void => undefined;

export function ComingTabScreen({auth, onLogout, title, subtitle, testID}: ComingTabScreenProps) {
  const openMenu = useNivraTabMenu(auth, onLogout);
  return (
    <View style={styles.page} testID={testID}>
      <NivraListHeader
        title={title}
        subtitle={subtitle}
        onMenu={() => void openMenu(_nothingToReload)}
        onRefresh={_nothingToReload}
        testID={`${testID}.header`}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <NivraListLocations districtName={auth.districtName} blockName={auth.blockName} />
        <WorkflowStateCard
          icon="progress-clock"
          title="Coming soon"
          message={`${title} arrives in an update of the app. The other tabs work as usual.`}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  body: {padding: AppSpacing.lg, gap: AppSpacing.lg},
});
