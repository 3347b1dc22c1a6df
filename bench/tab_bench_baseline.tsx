/**
 * Built into bench exports only (`EXPO_PUBLIC_TAB_BENCH=1`): the least a tab can do to show the
 * first page of Potentials with this app's own libraries. The same service read as the Potentials
 * tab, answered rows drawn as plain Paper `List.Item`s in a `FlatList`. The tab bench times a tap
 * on it against a tap on the real tab, in one bundle. It lives with the bench, not the app's
 * screens: the main shell requires it only when the flag is set.
 */
import {useLayoutEffect, useState} from 'react';
import {FlatList, StyleSheet, View} from 'react-native';
import {List} from 'react-native-paper';

import {ApiReadCancellation} from '../src/core/services/api_client';
import {AppColors} from '../src/core/theme';
import {type MobileMember} from '../src/models/mobile_member_model';
import {useOwnMobilizationService} from '../src/screens/workflow/list/mobilization_service_context';

export function TabBenchBaseline() {
  const service = useOwnMobilizationService();
  const [rows, setRows] = useState<readonly MobileMember[]>([]);
  useLayoutEffect(() => {
    const cancellation = new ApiReadCancellation();
    let live = true;
    service
      .getPotentials({
        page: 1,
        cancellation,
        potentialType: '',
        search: '',
        villageName: '',
        includeVillages: true,
      })
      .then(
        (page) => {
          if (live) setRows(page.items);
        },
        () => undefined,
      );
    return () => {
      live = false;
      cancellation.cancel();
    };
  }, [service]);
  return (
    <View style={styles.page} testID="bench.baseline">
      <FlatList
        data={rows}
        keyExtractor={(member) => member.memberKey}
        initialNumToRender={30}
        renderItem={({item}) => (
          <List.Item
            title={item.memberName}
            description={item.villageName}
            testID={`bench.baseline.row.${item.memberKey}`}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
});
