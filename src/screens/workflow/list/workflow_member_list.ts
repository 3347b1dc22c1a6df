/**
 * The member lists' form of the list discipline of `workflow_list.ts`: rows are `MobileMember`s.
 * A `MobileMembersResponse` is already a `WorkflowListPage`, so the member reads are handed over
 * as they are, and so is the page request (`MemberPageRequest`), field for field.
 */
import {type MobileMember} from '../../../models/mobile_member_model';
import {type WorkflowList, type WorkflowListChoices, type WorkflowPageRequest} from './workflow_list';

export {safeVillageOptions} from './workflow_list';

export type MemberPageRequest = WorkflowPageRequest;

export type MemberListChoices = WorkflowListChoices<MobileMember>;

export type WorkflowMemberList = WorkflowList<MobileMember>;
