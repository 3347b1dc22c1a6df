/**
 * A tab that lists members, built from what makes it its own: its texts, how its pages are
 * fetched and counted, the sheet behind a row with the snack texts of its results, and the root
 * of its test ids. The tab wires the list state, the header menu (whose "Refresh" reloads this
 * list) and the sheet opener (whose results reload it) into `NivraMemberListView`.
 */
import {useCallback, type ReactNode} from 'react';

import {type OverlayController, type OverlayLayerOptions} from '../../../core/navigation/overlay_stack';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {useMemberSheetOpener} from './member_sheet_hooks';
import {NivraMemberListView, type NivraMemberListTexts} from './nivra_member_list_view';
import {useNivraTabMenu, type NivraLogout} from './nivra_tab_actions';
import {useWorkflowMemberList, type MemberListChoices} from './workflow_member_list';

/** The sheet that a tapped row opens; `R` is what the sheet hands back when it has changed her. */
export interface NivraListTabSheet<R extends string> {
  readonly render: (member: MobileMember, controller: OverlayController<R>) => ReactNode;
  readonly options: OverlayLayerOptions;
  /** The green snack bar's text for each result. */
  readonly results: Readonly<Record<R, string>>;
}

export interface NivraListTabProps<R extends string> {
  auth: MobileAuth;
  onLogout: NivraLogout;
  texts: NivraMemberListTexts;
  /** Read once, when the tab is created. */
  list: MemberListChoices;
  /** Read once, when the tab is created. */
  sheet: NivraListTabSheet<R>;
  /** The root of the test ids, e.g. `potentials`. */
  testID: string;
}

export function NivraListTab<R extends string>({
  auth,
  onLogout,
  texts,
  list: choices,
  sheet,
  testID,
}: NivraListTabProps<R>) {
  const list = useWorkflowMemberList(choices);
  const {refresh} = list.actions;
  const onOpenMember = useMemberSheetOpener<R>(sheet.render, sheet.options, sheet.results, refresh);
  const openMenu = useNivraTabMenu(auth, onLogout);
  const onMenu = useCallback(() => void openMenu(refresh), [openMenu, refresh]);
  return (
    <NivraMemberListView
      auth={auth}
      list={list}
      texts={texts}
      onMenu={onMenu}
      onOpenMember={onOpenMember}
      testID={testID}
    />
  );
}
