/**
 * The Mobilization tab: verified members whose mobilisation is not yet recorded. Opening one
 * records either that she refuses to enrol, or, once the user proceeds, her contact, bank,
 * training and livelihood details; either way she leaves this list.
 */
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type NivraLogout} from '../list/nivra_tab_actions';
import {MobilizationDetailSheet, type MobilizationResult} from './mobilization_detail_sheet';
import {useOwnMobilizationService} from '../list/mobilization_service_context';
import {NivraMemberListTab, type NivraMemberListTexts} from '../list/nivra_member_list_tab';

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
  return (
    <NivraMemberListTab<MobilizationResult>
      auth={auth}
      onLogout={onLogout}
      texts={_TEXTS}
      list={{
        fetchPage: (request) => service.getMobilization(request),
        paging: 'total',
        villages: 'everyPage',
        fallbackError: 'Unable to load Mobilization.',
      }}
      sheet={{
        render: (member, controller) => (
          <MobilizationDetailSheet service={service} member={member} controller={controller} />
        ),
        // Only the sheet's own buttons, and back while nothing is being sent, close it.
        options: {
          dismissible: false,
          accessibilityLabel: 'Mobilization Details',
          testID: 'mobilization.detail',
        },
        results: {mobilized: MOBILIZED_TEXT, refused: REFUSED_TEXT},
      }}
      testID="mobilization"
    />
  );
}
