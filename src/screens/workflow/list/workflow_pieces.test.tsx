/*
 * Renders the small pieces that the workflow lists and sheets are built from, one at a time, and
 * checks their text, their accessibility state and the callbacks they run. Each case draws its
 * piece through `inTheme` and then queries the shared `screen`, so drawing has to come first.
 * Members are built from literal JSON and callbacks are `jest.fn()`s, so no server takes part.
 */
import {fireEvent, render, screen} from '@testing-library/react-native';
import {type ReactElement} from 'react';
import {StyleSheet} from 'react-native';
import {PaperProvider} from 'react-native-paper';

import {AppColors, AppTheme} from '../../../core/theme';
import {MobileMember} from '../../../models/mobile_member_model';
import {NivraListLocations} from './nivra_list_header';
import {NivraListMemberCard} from './nivra_list_member_card';
import {NivraListVillagePicker} from './nivra_list_village_picker';
import {WorkflowSheetHeader, WorkflowSheetLoading} from './workflow_bottom_sheet_frame';
import {WorkflowBusyButton} from './workflow_busy_button';
import {WorkflowStateCard} from './workflow_state_card';

/**
 * The pieces are built on React Native Paper, whose components take their colours and fonts from
 * the nearest provider.
 */
function inTheme(ui: ReactElement) {
  return render(<PaperProvider theme={AppTheme.light()}>{ui}</PaperProvider>);
}

describe('NivraListMemberCard', () => {
  // A name of blanks and an empty village count as missing, so the first row expects the
  // fallbacks. In the second row the two blanks between the names must not produce an empty
  // initial: "Sunita" and "Devi" give "SD".
  it.each([
    [{memberName: '  ', villageName: ''}, 'Unknown member', '?', 'Village unavailable'],
    [{memberName: ' Sunita  Devi ', villageName: ' Amlapali '}, 'Sunita  Devi', 'SD', 'Amlapali'],
  ])('draws %p as %p with avatar %p in %p', (fields, name, initials, village) => {
    inTheme(
      <NivraListMemberCard
        member={MobileMember.fromJson({memberKey: 'M-1', ...fields})}
        onOpen={jest.fn()}
        actionLabel="Verify"
        actionIcon="check-circle-outline"
        actionColor="green"
      />,
    );
    expect(screen.getByText(name)).toBeTruthy();
    // `includeHiddenElements` lets the query find the initials even when the avatar is kept out of
    // the accessibility tree; by default such a node would be skipped.
    expect(screen.getByText(initials, {includeHiddenElements: true})).toBeTruthy();
    expect(screen.getByText(village)).toBeTruthy();
  });

  it('opens the member from the card and from its button, and prefers a given badge', () => {
    const onOpen = jest.fn();
    inTheme(
      <NivraListMemberCard
        member={MobileMember.fromJson({memberKey: 'M-1', memberName: 'Gita', potentialType: 'PWD_13_PLUS'})}
        onOpen={onOpen}
        actionLabel="Edit"
        actionIcon="pencil-outline"
        actionColor="green"
        badgeLabel=" Stage 2 "
        testID="row"
      />,
    );
    // The member's own type would give the badge "PWD 13+", but a given `badgeLabel` replaces it.
    // That its outer blanks are cut shows in the exact accessibility label expected below.
    expect(screen.getByText('Stage 2')).toBeTruthy();
    expect(screen.queryByText('PWD 13+')).toBeNull();
    fireEvent.press(screen.getByTestId('row'));
    fireEvent.press(screen.getByTestId('row.action'));
    // A fired press climbs from the node to the nearest press handler, so a press on the inner
    // action still counts when only the card handles it. Each of the two presses must hand over
    // the member once.
    expect(onOpen.mock.calls.map(([member]) => (member as MobileMember).memberKey)).toEqual(['M-1', 'M-1']);
    // One control per member: the action is part of the card, not a second button inside it.
    expect(screen.getAllByRole('button').map((node) => node.props.accessibilityLabel)).toEqual([
      'Gita, Village unavailable, Stage 2, Edit',
    ]);
  });
});

it('names a missing district or block "Not available"', () => {
  inTheme(<NivraListLocations districtName="" blockName="Harinagar" />);
  expect(screen.getByText('Not available')).toBeTruthy();
  expect(screen.getByText('Harinagar')).toBeTruthy();
});

// Either half of the pair alone must leave the button out: a label without a callback would do
// nothing when pressed, and a callback without a label would have no text.
it.each([
  [{actionLabel: 'Retry', onAction: jest.fn()}, true],
  [{actionLabel: 'Retry'}, false],
  [{onAction: jest.fn()}, false],
])('offers the state card action only with both a label and a callback: %p', (action, shown) => {
  inTheme(
    <WorkflowStateCard icon="alert-circle-outline" title="Could not load" message="Down." {...action} />,
  );
  expect(screen.queryByRole('button') !== null).toBe(shown);
});

describe('NivraListVillagePicker', () => {
  const villages = ['Amlapali', 'Barpali', 'Kantapali'];

  // The empty string stands for "no village chosen" and marks the "All Villages" row, while a name
  // marks the row whose id carries that name.
  it.each([
    ['', 'village-picker.all.check'],
    ['Barpali', 'village-picker.row.Barpali.check'],
  ])('with %p chosen marks only %p', (selected, marked) => {
    inTheme(<NivraListVillagePicker villages={villages} selectedVillage={selected} onPicked={jest.fn()} />);
    // Collecting by the `.check` ending catches a second, wrongly marked row too. The radio count
    // then makes sure that the state told to a screen reader agrees with the visible mark.
    expect(
      screen.getAllByTestId(/\.check$/, {includeHiddenElements: true}).map((node) => node.props.testID),
    ).toEqual([marked]);
    expect(screen.getAllByRole('radio', {checked: true})).toHaveLength(1);
  });

  // The choice is compared exactly, so "barpali" is not "Barpali". It must not fall back to
  // marking "All Villages" either.
  it('marks nothing for a choice that differs only in letter case', () => {
    inTheme(<NivraListVillagePicker villages={villages} selectedVillage="barpali" onPicked={jest.fn()} />);
    expect(screen.queryAllByTestId(/\.check$/, {includeHiddenElements: true})).toHaveLength(0);
    expect(screen.queryAllByRole('radio', {checked: true})).toHaveLength(0);
  });

  it('narrows the rows as the user types, keeps "All Villages", and hands back the pick', () => {
    const onPicked = jest.fn();
    inTheme(<NivraListVillagePicker villages={villages} selectedVillage="" onPicked={onPicked} />);
    // Unlike the choice, the search ignores outer blanks and letter case: "  KANTA" still finds
    // "Kantapali".
    fireEvent.changeText(screen.getByPlaceholderText('Find a village'), '  KANTA');
    expect(screen.queryByText('Amlapali')).toBeNull();
    fireEvent.press(screen.getByText('Kantapali'));
    fireEvent.changeText(screen.getByPlaceholderText('Find a village'), 'zzz');
    fireEvent.press(screen.getByText('All Villages'));
    // "All Villages" is still there when "zzz" matches no village, and it hands back the same
    // empty string that marks it as chosen.
    expect(onPicked.mock.calls).toEqual([['Kantapali'], ['']]);
  });
});

describe('the member sheet pieces', () => {
  it('closes from the header and says what is loading', () => {
    const onClose = jest.fn();
    inTheme(
      <>
        <WorkflowSheetHeader
          title="Member Information"
          subtitle="Sunita Devi"
          icon="account-outline"
          color="green"
          onClose={onClose}
        />
        <WorkflowSheetLoading message="Loading SHG…" />
      </>,
    );
    expect(screen.getByText('Sunita Devi')).toBeTruthy();
    expect(screen.getByLabelText('Loading SHG…')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('WorkflowBusyButton', () => {
  // An absent `onPress` is what makes the button unavailable. Busy and unavailable both refuse
  // presses but look different: busy keeps the green fill and changes the label, unavailable keeps
  // the label and takes the disabled fill.
  it.each([
    ['ready', false, true, 'Save', AppColors.workflowGreen, {busy: false, disabled: false}, 1],
    ['busy', true, true, 'Saving...', AppColors.workflowGreen, {busy: true, disabled: true}, 0],
    ['unavailable', false, false, 'Save', AppColors.workflowDisabledFill, {busy: false, disabled: true}, 0],
  ])(
    '%s (busy %p, available %p) reads %p on %p with the state %p and takes %p presses',
    (_case, busy, available, label, fill, state, presses) => {
      const onPress = jest.fn();
      inTheme(
        <WorkflowBusyButton
          mode="contained"
          color={AppColors.workflowGreen}
          icon="content-save-outline"
          label="Save"
          busyLabel="Saving..."
          busy={busy}
          onPress={available ? onPress : undefined}
          testID="save"
        />,
      );
      const button = screen.getByRole('button', {name: label});
      expect(screen.getByText(label)).toBeTruthy();
      // The style may be a nested array, so it is flattened to read the fill that wins.
      expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(fill);
      expect(button.props.accessibilityState).toEqual(state);
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(presses);
    },
  );
});
