/**
 * The drop-down of the potential categories: a field showing the chosen category that opens a
 * sheet of the four choices. Stateless: the screen owns the category and hears every pick.
 */
import {memo} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';

import {useOverlay} from '../../../core/navigation/overlay_stack';
import {APP_DECORATIVE, AppColors, AppFonts, AppFontSize, AppIcon, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {useMounted} from '../../../core/use_mounted';

/** The choices in their order; the empty key means all categories and sends none. */
export const POTENTIAL_CATEGORY_CHOICES: readonly {readonly key: string; readonly label: string}[] = [
  {key: '', label: 'All categories'},
  {key: 'FEMALE_18_54_NOT_PWD', label: 'Female 18-54'},
  {key: 'PWD_13_PLUS', label: 'PWD 13+'},
  {key: 'SENIOR_55_PLUS_NOT_PWD', label: 'Senior 55+'},
];

/**
 * One text names the field, the sheet's heading, the radio group and the sheet itself, so what is
 * shown and what a screen reader speaks cannot drift apart.
 */
const FIELD_LABEL = 'Potential category';

/**
 * Finds the label by exact key. A key outside the choices comes back as it is, so the field shows
 * the raw code and not a blank: 'PWD_13_PLUS' gives "PWD 13+", '' gives "All categories", 'OTHER'
 * gives "OTHER".
 */
function _labelOf(key: string): string {
  return POTENTIAL_CATEGORY_CHOICES.find((choice) => choice.key === key)?.label ?? key;
}

/**
 * Picking goes in a circle: a press opens the sheet, the sheet answers with a key, `onChanged`
 * hands it up, and the new choice shows once it returns as `selected`. `memo` compares props by
 * identity, so a parent that builds a new `onChanged` on each render makes the field render again
 * too.
 */
export const PotentialCategoryField = memo(function PotentialCategoryField(props: {
  /** The chosen key, empty for all categories. */
  selected: string;
  /**
   * Gets the picked key, which may be the empty one, and also runs when the current choice is
   * picked again. It is not called when the sheet ends without an answer.
   */
  onChanged: (key: string) => void;
  disabled: boolean;
  /**
   * The field's own id and the stem of the sheet's ids: "x" gives "x.sheet", "x.choice.all" and
   * "x.choice.PWD_13_PLUS".
   */
  testID: string;
}) {
  const {selected, onChanged, testID} = props;
  const overlay = useOverlay();
  // Asked after the wait in `open`, because the field may have left the screen while the sheet was
  // up.
  const isMounted = useMounted();
  const label = _labelOf(selected);

  const open = async () => {
    // The wait lasts until the sheet is done: a row passes its key to `controller.close`, and that
    // key becomes `picked`.
    const picked = await overlay.showSheet<string>(
      (controller) => (
        <View style={styles.sheet}>
          <Text role="heading" style={styles.heading}>
            {FIELD_LABEL}
          </Text>
          <View accessibilityRole="radiogroup" accessibilityLabel={FIELD_LABEL}>
            {POTENTIAL_CATEGORY_CHOICES.map((choice) => {
              // Compares with the `selected` of the render that opened the sheet. An unknown key
              // matches no choice and leaves all rows unchecked.
              const chosen = choice.key === selected;
              // The empty key is written as "all" in the React key and the test id, where an empty
              // string would name nothing. `controller.close` still receives the real empty key.
              return (
                <Pressable
                  key={choice.key === '' ? 'all' : choice.key}
                  accessibilityRole="radio"
                  accessibilityLabel={choice.label}
                  accessibilityState={{checked: chosen}}
                  aria-checked={chosen}
                  onPress={() => controller.close(choice.key)}
                  android_ripple={{color: AppColors.workflowRippleDark}}
                  style={({pressed}) => [styles.row, pressed && styles.pressed]}
                  testID={`${testID}.choice.${choice.key === '' ? 'all' : choice.key}`}
                >
                  <Text style={[styles.rowText, chosen && styles.rowTextChosen]}>{choice.label}</Text>
                  {chosen ? (
                    <View {...APP_DECORATIVE}>
                      <AppIcon name="check" size={20} color={AppColors.workflowGreen} />
                    </View>
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        </View>
      ),
      {accessibilityLabel: FIELD_LABEL, testID: `${testID}.sheet`},
    );
    // Tests for undefined and not for truthiness: '' is a real answer ("All categories") and would
    // be lost with a plain `if (picked)`.
    if (picked !== undefined && isMounted()) onChanged(picked);
  };

  // The field is spoken as one button, such as "Potential category: Senior 55+", so both icons are
  // marked decorative. `void` drops the promise of `open`, which `onPress` has no use for.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${FIELD_LABEL}: ${label}`}
      accessibilityState={{disabled: props.disabled}}
      disabled={props.disabled}
      onPress={() => void open()}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.field, pressed && styles.pressed]}
      testID={testID}
    >
      <View {...APP_DECORATIVE}>
        <AppIcon name="shape-outline" size={20} color={AppColors.workflowMuted} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>{FIELD_LABEL}</Text>
        <Text style={styles.value} numberOfLines={1}>
          {label}
        </Text>
      </View>
      <View {...APP_DECORATIVE}>
        <AppIcon name="menu-down" size={24} color={AppColors.workflowMuted} />
      </View>
    </Pressable>
  );
});

/**
 * In `texts`, `flex: 1` with `minWidth: 0` lets the column shrink below the width of its content,
 * so a long value is cut to its one line and does not push the arrow out of the field.
 */
const styles = StyleSheet.create({
  field: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm,
    paddingHorizontal: AppSpacing.md,
    backgroundColor: AppColors.workflowInputFill,
    borderRadius: AppRadii.tile,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
  },
  pressed: {opacity: 0.85},
  texts: {flex: 1, minWidth: 0},
  label: {fontFamily: AppFonts.family, fontSize: AppFontSize.label, color: AppColors.workflowMuted},
  value: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowInk},
  sheet: {paddingHorizontal: AppSpacing.lg, paddingTop: AppSpacing.xs, paddingBottom: AppSpacing.lg},
  heading: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.headline,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
    marginBottom: AppSpacing.sm,
  },
  row: {flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: AppSpacing.sm, borderRadius: AppRadii.plate},
  rowText: {flex: 1, fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowText},
  rowTextChosen: {fontWeight: AppWeight.bold, color: AppColors.workflowInk},
});
