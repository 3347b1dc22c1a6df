/**
 * A two-segment switch between two views of one page: the SHG tab's members and created SHGs, a
 * registry SHG's members and office bearers. Each label may take a second line: with large text
 * on a narrow phone a one-line label would cut off the counts, which are the point of the labels.
 */
import {Pressable, StyleSheet, Text, View} from 'react-native';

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
import {type WorkflowIconName} from './workflow_common';

export interface WorkflowTabSegment<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon: WorkflowIconName;
}

export function WorkflowTabSegments<T extends string>(props: {
  segments: readonly WorkflowTabSegment<T>[];
  selected: T;
  onSelect: (value: T) => void;
  testID: string;
}) {
  return (
    <View role="tablist" style={styles.row}>
      {props.segments.map((segment, index) => {
        const selected = segment.value === props.selected;
        const ink = selected ? AppColors.white : AppColors.shgSegmentInk;
        return (
          <Pressable
            key={segment.value}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={segment.label}
            onPress={() => props.onSelect(segment.value)}
            android_ripple={{color: selected ? AppColors.rippleOnGreen : AppColors.workflowRippleDark}}
            style={({pressed}) => [
              styles.segment,
              index > 0 && styles.divided,
              selected ? styles.selected : styles.idle,
              pressed && styles.pressed,
            ]}
            testID={`${props.testID}.${segment.value}`}
          >
            <View {...APP_DECORATIVE}>
              <AppIcon name={segment.icon} size={18} color={ink} />
            </View>
            <Text style={[styles.label, {color: ink}]} numberOfLines={2}>
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: AppColors.workflowGreen,
    borderRadius: AppRadii.section,
    overflow: 'hidden',
  },
  segment: {
    flex: 1,
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppSpacing.xs + 2,
    paddingHorizontal: AppSpacing.sm,
    paddingVertical: AppSpacing.xs + 2,
  },
  divided: {borderLeftWidth: 1, borderLeftColor: AppColors.workflowGreen},
  selected: {backgroundColor: AppColors.workflowGreen},
  idle: {backgroundColor: AppColors.white},
  pressed: {opacity: 0.85},
  label: {
    flexShrink: 1,
    textAlign: 'center',
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.extrabold,
  },
});
