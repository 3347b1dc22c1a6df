/**
 * The leading icon of a workflow text field. It only pictures what the field's label says, so it
 * is neither a button nor a stop of the focus order: Tab goes from field to field, and screen
 * readers skip it. A tap on it still puts the cursor into its field.
 */
import {TextInput} from 'react-native-paper';

import {APP_DECORATIVE} from '../../../core/theme';

import {type WorkflowIconName} from './workflow_common';

export function workflowFieldIcon(icon: WorkflowIconName, color: string, size?: number) {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      size={size}
      accessible={false}
      accessibilityRole="none"
      tabIndex={-1}
      {...APP_DECORATIVE}
    />
  );
}
