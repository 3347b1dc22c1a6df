/**
 * The app's icons: Material Community glyphs drawn beside a text or inside a labelled control,
 * never instead of one. They are pictures only, so screen readers skip them: the label of the
 * control or the text beside them says what they mean.
 */
import type WholeIconSet from '@expo/vector-icons/MaterialCommunityIcons';
import {type ComponentProps} from 'react';
import {type PaperProvider} from 'react-native-paper';

import MaterialCommunityIcons from './app_icon_set';

export type AppIconName = ComponentProps<typeof WholeIconSet>['name'];

/** Hides a picture, and whatever it holds, from screen readers on the web, Android and iOS. */
export const APP_DECORATIVE = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function AppIcon(props: {name: AppIconName; size: number; color: string; testID?: string}) {
  return (
    <MaterialCommunityIcons
      name={props.name}
      size={props.size}
      color={props.color}
      testID={props.testID}
      {...APP_DECORATIVE}
    />
  );
}

type _PaperIcon = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;

// Paper draws its icons on the web as images without a text alternative; the buttons around
// them carry the label, so the glyph is hidden like every other icon of the app.
const _paperIcon: _PaperIcon = ({name, color, size, direction, allowFontScaling, testID}) => (
  <MaterialCommunityIcons
    name={name}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    testID={testID}
    pointerEvents="none"
    selectable={false}
    style={{lineHeight: size, transform: [{scaleX: direction === 'rtl' ? -1 : 1}]}}
    {...APP_DECORATIVE}
  />
);

/** The settings the app's `PaperProvider` takes: Paper's icons drawn as `AppIcon` draws them. */
export const AppPaperSettings = {icon: _paperIcon} as const;
