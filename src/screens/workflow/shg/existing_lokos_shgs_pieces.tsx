/**
 * The pieces of the existing LokOS SHGs page: the note on whose village is shown, the search
 * field, one registry SHG's card, and the empty state that offers a refresh from LokOS.
 * Stateless: the page owns the search text, the rows and the flags.
 */
import {memo} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';
import {ActivityIndicator, TextInput} from 'react-native-paper';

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
import {type CachedLokosShg} from '../../../models/mobile_lokos_cache_model';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {workflowCardDecoration} from '../list/workflow_common';
import {workflowFieldIcon} from '../list/workflow_field_icon';

/** The village in running text: the name, or a phrase when the server told none. */
export function lokosVillagePhrase(villageName: string): string {
  const village = villageName.trim();
  return village === '' ? 'the member village' : village;
}

/** Why only one village's SHGs show, and that the user cannot change it here. */
export function LokosScopeCard({memberName, villageName}: {memberName: string; villageName: string}) {
  return (
    <View style={styles.scope} testID="lokos.existing.scope">
      <View {...APP_DECORATIVE}>
        <AppIcon name="shield-check-outline" size={20} color={AppColors.workflowBlue} />
      </View>
      <Text style={styles.scopeText}>
        {`Showing only LokOS SHGs for ${lokosVillagePhrase(villageName)}. The block and village are resolved by the server from ${memberName}; they cannot be changed here.`}
      </Text>
    </View>
  );
}

/**
 * The search field. Behind the text one button: it clears the text while there is any, and
 * otherwise searches.
 */
export function LokosSearchField(props: {
  text: string;
  onChangeText: (text: string) => void;
  onSearch: () => void;
  onClear: () => void;
}) {
  const {text, onChangeText, onSearch, onClear} = props;
  const empty = text === '';
  return (
    <TextInput
      mode="outlined"
      dense
      label="Search SHG"
      placeholder="Name or SHG code"
      value={text}
      onChangeText={onChangeText}
      returnKeyType="search"
      enterKeyHint="search"
      autoCorrect={false}
      onSubmitEditing={onSearch}
      left={workflowFieldIcon('magnify', AppColors.workflowMuted, 20)}
      right={
        <TextInput.Icon
          icon={empty ? 'magnify' : 'close'}
          color={AppColors.workflowMuted}
          onPress={empty ? onSearch : onClear}
          accessibilityLabel={empty ? 'Search' : 'Clear search'}
          testID={empty ? 'lokos.existing.search.submit' : 'lokos.existing.search.clear'}
        />
      }
      outlineColor={AppColors.workflowCardBorder}
      activeOutlineColor={AppColors.workflowFocus}
      outlineStyle={styles.fieldOutline}
      style={styles.field}
      accessibilityLabel="Search SHG"
      testID="lokos.existing.search"
    />
  );
}

export interface LokosShgCardProps {
  shg: CachedLokosShg;
  onSelect: (shg: CachedLokosShg) => void;
  /** While a mapping is on its way no card can be chosen. */
  disabled: boolean;
  /** This card's SHG is the one the member is being mapped to. */
  busy: boolean;
}

// Memoised: typing in the search field redraws the page, not every card.
export const LokosShgCard = memo(function LokosShgCard({shg, onSelect, disabled, busy}: LokosShgCardProps) {
  const code = `SHG Code: ${shg.shgCode}`;
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${shg.displayName}, ${code}`}
      accessibilityState={{disabled, busy}}
      // The web build reads the busy state from its own prop only.
      aria-busy={busy}
      disabled={disabled}
      onPress={() => onSelect(shg)}
      style={({pressed}) => [styles.card, pressed && styles.pressed, disabled && !busy && styles.dimmed]}
      testID={`lokos.existing.row.${shg.shgId}`}
    >
      <View style={styles.cardIcon} {...APP_DECORATIVE}>
        <AppIcon name="account-group" size={22} color={AppColors.workflowGreen} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardName} numberOfLines={2}>
          {shg.displayName}
        </Text>
        <Text style={styles.cardCode} numberOfLines={1}>
          {code}
        </Text>
      </View>
      {busy ? (
        <ActivityIndicator size={18} color={AppColors.workflowGreen} accessibilityLabel="Mapping member" />
      ) : (
        <View {...APP_DECORATIVE}>
          <AppIcon name="chevron-right" size={22} color={AppColors.workflowFaint} />
        </View>
      )}
    </Pressable>
  );
});

/** No SHG in the server's copy for this village: the offer to ask LokOS again. */
export function LokosEmptyState(props: {villageName: string; syncing: boolean; onRefresh: () => void}) {
  const {villageName, syncing, onRefresh} = props;
  return (
    <View style={[workflowCardDecoration(), styles.empty]} testID="lokos.existing.empty">
      <View {...APP_DECORATIVE}>
        <AppIcon name="cloud-sync-outline" size={34} color={AppColors.workflowFaint} />
      </View>
      <Text role="heading" style={styles.emptyTitle}>
        No SHGs found for this village
      </Text>
      <Text style={styles.emptyMessage}>
        {`LokOS returned no valid SHGs for ${lokosVillagePhrase(villageName)}. You can refresh again to check the official source.`}
      </Text>
      <WorkflowBusyButton
        mode="contained"
        color={AppColors.workflowGreen}
        icon="sync"
        label="Refresh from LokOS"
        busyLabel="Refreshing..."
        busy={syncing}
        onPress={onRefresh}
        style={styles.emptyAction}
        testID="lokos.existing.empty.refresh"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  scope: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: AppSpacing.sm,
    padding: AppSpacing.md,
    borderRadius: AppRadii.tile,
    backgroundColor: AppColors.workflowBlueTint,
  },
  scopeText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowText,
  },
  field: {backgroundColor: AppColors.workflowInputFill},
  fieldOutline: {borderRadius: AppRadii.field},
  card: {
    ...workflowCardDecoration(),
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    paddingHorizontal: AppSpacing.md,
    paddingVertical: AppSpacing.md,
  },
  pressed: {opacity: 0.85},
  dimmed: {opacity: 0.6},
  cardIcon: {
    width: 42,
    height: 42,
    borderRadius: AppRadii.control,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.workflowGreenTint,
  },
  cardText: {flex: 1, gap: AppSpacing.xxs},
  cardName: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  cardCode: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
  empty: {
    alignItems: 'center',
    gap: AppSpacing.sm,
    paddingHorizontal: AppSpacing.xl,
    paddingVertical: AppSpacing.xxl,
  },
  emptyTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
    textAlign: 'center',
  },
  emptyMessage: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    color: AppColors.workflowMuted,
    textAlign: 'center',
  },
  emptyAction: {marginTop: AppSpacing.md},
});
