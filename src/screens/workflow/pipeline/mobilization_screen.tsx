/**
 * The Mobilization tab: verified members whose mobilisation is not yet recorded. Opening one
 * records either that she refuses to enrol, or, once the user proceeds, her contact, bank,
 * training and livelihood details; either way she leaves this list.
 */
import {useCallback} from 'react';

import {type MobileAuth} from '../../../models/mobile_auth_model';
import {useNivraTabMenu, type NivraLogout} from '../list/nivra_tab_actions';
import {useMemberSheetOpener} from '../list/member_sheet_hooks';
import {MobilizationDetailSheet, type MobilizationResult} from './mobilization_detail_sheet';
import {useOwnMobilizationService} from '../list/mobilization_service_context';
import {NivraMemberListView, type NivraMemberListTexts} from '../list/nivra_member_list_view';
import {useWorkflowMemberList} from '../list/workflow_member_list';

export const MOBILIZED_TEXT = 'Mobilization details saved and moved to SHG Mapping.';
export const REFUSED_TEXT = 'Member refusal recorded successfully.';

const _TEXTS: NivraMemberListTexts = {
  title: 'Mobilization',
  subtitle: 'Enter mobilization details',
  errorTitle: 'Could not load Mobilization',
  emptyTitle: 'No mobilization members found',
  emptyFilteredMessage: 'No members match your search or filters.',
  emptyMessage: 'Verified members will appear here.',
  actionLabel: 'Edit',
  actionIcon: 'pencil-outline',
};

export function MobilizationScreen({auth, onLogout}: {auth: MobileAuth; onLogout: NivraLogout}) {
  const service = useOwnMobilizationService();
  const openMenu = useNivraTabMenu(auth, onLogout);
  const list = useWorkflowMemberList({
    fetchPage: (request) => service.getMobilization(request),
    paging: 'total',
    villages: 'everyPage',
    fallbackError: 'Unable to load Mobilization.',
  });
  const {refresh} = list.actions;

  const onOpenMember = useMemberSheetOpener<MobilizationResult>(
    (member, controller) => (
      <MobilizationDetailSheet service={service} member={member} controller={controller} />
    ),
    // Only the sheet's own buttons, and back while nothing is being sent, close it.
    {dismissible: false, accessibilityLabel: 'Mobilization Details', testID: 'mobilization.detail'},
    {mobilized: MOBILIZED_TEXT, refused: REFUSED_TEXT},
    refresh,
  );
  const onMenu = useCallback(() => void openMenu(refresh), [openMenu, refresh]);

  return (
    <NivraMemberListView
      auth={auth}
      list={list}
      texts={_TEXTS}
      onMenu={onMenu}
      onOpenMember={onOpenMember}
      testID="mobilization"
    />
  );
}
