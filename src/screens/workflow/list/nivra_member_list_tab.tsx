/**
 * The form of `NivraListTab` for member rows: one `NivraListMemberCard` per member with the
 * stage's action, the search box with the village and category filters, and the member texts
 * every member tab shares ("Members (12)", "Load more members").
 */
import {useCallback, useState} from 'react';

import {AppColors} from '../../../core/theme';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {NivraListMemberCard} from './nivra_list_member_card';
import {NivraListTab, type NivraListTabSheet} from './nivra_list_tab';
import {type NivraListFilterSet, type NivraListTexts} from './nivra_list_view';
import {type NivraLogout} from './nivra_tab_actions';
import {type WorkflowIconName} from './workflow_common';
import {type MemberListChoices} from './workflow_member_list';

/** A member tab's own texts; the rest are those of every member list. */
export interface NivraMemberListTexts
  extends Omit<NivraListTexts, 'searchHint' | 'searchLabel' | 'rowsHeading' | 'loadMoreLabel' | 'loadingMoreLabel'> {
  /** The action on every card, e.g. "Verify". */
  readonly actionLabel: string;
  readonly actionIcon: WorkflowIconName;
}

export interface NivraMemberListTabProps<R extends string> {
  auth: MobileAuth;
  onLogout: NivraLogout;
  /** Read once, when the tab is created. */
  texts: NivraMemberListTexts;
  /** Read once, when the tab is created. */
  list: MemberListChoices;
  /** Read once, when the tab is created. */
  sheet: NivraListTabSheet<MobileMember, R>;
  /** The root of the test ids, e.g. `potentials`; a row is `<root>.list.row.<memberKey>`. */
  testID: string;
}

const _MEMBER_FILTERS: NivraListFilterSet = {village: true, categories: true};

export function NivraMemberListTab<R extends string>({
  auth,
  onLogout,
  texts: ownTexts,
  list,
  sheet,
  testID,
}: NivraMemberListTabProps<R>) {
  const [texts] = useState<NivraListTexts>(() => ({
    searchHint: 'Search member or village',
    searchLabel: 'Search members',
    rowsHeading: 'Members',
    loadMoreLabel: 'Load more members',
    loadingMoreLabel: 'Loading members...',
    ...ownTexts,
  }));
  const {actionLabel, actionIcon} = ownTexts;
  const renderRow = useCallback(
    (member: MobileMember, index: number, onOpen: (member: MobileMember) => void) => (
      <NivraListMemberCard
        member={member}
        spaced={index > 0}
        onOpen={onOpen}
        actionLabel={actionLabel}
        actionIcon={actionIcon}
        actionColor={AppColors.workflowGreen}
        testID={`${testID}.list.row.${member.memberKey}`}
      />
    ),
    [actionIcon, actionLabel, testID],
  );
  return (
    <NivraListTab<MobileMember, R>
      auth={auth}
      onLogout={onLogout}
      texts={texts}
      list={list}
      filters={_MEMBER_FILTERS}
      renderRow={renderRow}
      rowKey={_memberKey}
      sheet={sheet}
      testID={testID}
    />
  );
}

function _memberKey(member: MobileMember): string {
  return member.memberKey;
}
