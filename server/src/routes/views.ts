/**
 * The shared JSON objects of the wire: the member in its full, compact and
 * eligible forms, the mapping-queue item, the SHG and the SHG member. Every key is camelCase,
 * every unknown value is null (no key is ever missing), and no payload holds a key `data`.
 */
import {mappingStatusOf, type MappingStatus} from '../domain/mapping.js';
import {isShgMemberOf, MOBILISED_STAGES} from '../domain/stages.js';
import type {Block, MemberRecord, MemberSummary, ShgRecord} from '../store/index.js';
import type {ShgViews} from '../store/store_api.js';

/** The full member (`MobileMember`): 64 keys plus householdId. */
export function memberFull(m: MemberRecord, block: Block) {
  const mobilised = m.mobilizedAt !== null || MOBILISED_STAGES.includes(m.stage);
  return {
    workflowId: m.id,
    memberKey: m.memberKey,
    sourceMemberId: m.sourceMemberId,
    householdCaptured: m.householdCaptured,
    districtName: block.districtName,
    blockName: block.blockName,
    villageName: m.villageName,
    memberName: m.memberName,
    relationshipToHof: m.relationshipToHof,
    relationshipToHofOther: m.relationshipToHofOther,
    gender: m.gender,
    age: m.age,
    maritalStatus: m.maritalStatus,
    specialGroup: m.specialGroup,
    potentialType: m.potentialType,
    potentialLabel: m.potentialLabel,
    sourceSurveyDate: m.sourceSurveyDate,
    sourceImportedAt: m.sourceImportedAt,
    sourceIsDeleteRecommended: m.sourceIsDeleteRecommended,
    sourceStatus: m.sourceStatus,
    isCurrentSystemPotential: m.isCurrentSystemPotential,
    verificationStatus: m.verificationStatus,
    currentStage: m.stage,
    verifiedByBlock: m.verifiedByBlock,
    rejectionReason: m.rejectionReason,
    verificationRemarks: m.verificationRemarks,
    verifiedBy: m.verifiedBy,
    verifiedAt: m.verifiedAt,
    contactNumber: m.contactNumber,
    alternateContactNumber: m.alternateContactNumber,
    hasBankAccount: m.bankAccountNumber !== null ? true : mobilised ? false : null,
    bankName: m.bankName,
    bankAccountNumber: m.bankAccountNumber,
    ifscCode: m.ifscCode,
    trainingBookkeepingReceived: m.trainingBookkeepingReceived,
    trainingBookkeepingDate: m.trainingBookkeepingDate,
    trainingConceptReceived: m.trainingConceptReceived,
    trainingConceptDate: m.trainingConceptDate,
    otherTrainings: m.otherTrainings,
    livelihoodInterest: m.livelihoodInterest,
    registeredInLokos: m.registeredInLokos,
    lokosMemberId: m.lokosMemberId,
    lokosMemberCode: m.lokosMemberCode,
    lokosShgId: m.lokosShgId,
    lokosShgCode: m.lokosShgCode,
    lokosShgName: m.lokosShgName,
    lokosRegisteredAt: m.lokosRegisteredAt,
    lokosValidationStatus: m.lokosValidationStatus,
    lokosValidationMessage: m.lokosValidationMessage,
    lokosLastVerifiedAt: m.lokosLastVerifiedAt,
    remarks: m.remarks,
    createdAt: m.createdAt,
    updatedAt: m.updatedAt,
    isShgMember: isShgMemberOf(m.stage),
    shgName: m.membership?.shgName ?? null,
    shgCode: m.membership?.shgCode ?? null,
    hasAadhaar: m.hasAadhaar,
    aadhaarNo: m.aadhaarNoMasked,
    hasEpic: m.hasEpic,
    epicNo: m.epicNo,
    isPmayg: m.isPmayg,
    pmaygCode: m.pmaygCode,
    isJobCardHolder: m.isJobCardHolder,
    jobCardCode: m.jobCardCode,
    householdId: m.householdId,
  };
}

/** The compact list form: what the list card needs. */
export function memberCompact(m: MemberSummary) {
  return {
    workflowId: m.id,
    memberKey: m.memberKey,
    memberName: m.memberName,
    villageName: m.villageName,
    potentialType: m.potentialType,
    potentialLabel: m.potentialLabel,
    currentStage: m.stage,
  };
}

/** The eligible-member form: compact plus the contact number the add-members card shows. */
export function memberEligible(m: MemberSummary) {
  return {...memberCompact(m), contactNumber: m.contactNumber};
}

function mappingOf(membership: MemberSummary['membership'] | MemberRecord['membership']) {
  const status: MappingStatus = mappingStatusOf(
    membership === null
      ? null
      : {
          lokosVerified: membership.lokosVerified,
          shg: {
            source: membership.shgSource,
            status: membership.shgStatus,
            externalShgId: membership.shgExternalShgId,
          },
        },
  );
  return {
    shgMappingStatus: status,
    // Always present when mapped, null when UNASSIGNED.
    selectedShgId: membership?.shgId ?? null,
    selectedShgName: membership?.shgName ?? null,
    selectedShgSource: membership?.shgSource ?? null,
    selectedShgStatus: membership?.shgStatus ?? null,
  };
}

/** The mapping-queue item. */
export function queueItem(m: MemberSummary) {
  return {...memberCompact(m), ...mappingOf(m.membership)};
}

/** The SHG mapping detail: the full member with her mapping state. */
export function memberWithMapping(m: MemberRecord, block: Block) {
  return {...memberFull(m, block), ...mappingOf(m.membership)};
}

/** The SHG (`MobileShgDraft`), for both sources. */
export function shgView(s: ShgRecord, block: Block) {
  const existing = s.source === 'LOKOS_EXISTING';
  return {
    shgId: s.id,
    shgName: s.name,
    shgCode: s.shgCode,
    localReference: s.localReference,
    villageName: s.villageName,
    districtName: block.districtName,
    blockName: block.blockName,
    memberCount: s.activeCount,
    shgSource: s.source,
    shgStatus: s.status,
    lokosVerified: s.lokosVerified,
    externalShgId: s.externalShgId,
    externalShgCode: existing ? (s.externalShgCode ?? s.shgCode) : s.externalShgCode,
    pendingMemberCount: s.pendingCount,
    verifiedMemberCount: s.activeCount - s.pendingCount,
    officialMemberCount: s.officialMemberCount,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    finalizedAt: s.finalizedAt,
    lastLokosCheckAt: s.lastLokosCheckAt,
  };
}

/** The SHG and SHG member views of a block, as the store's SHG writes present their rows. */
export function shgViewsOf(block: Block): ShgViews {
  return {shg: (s) => shgView(s, block), shgMember: (m) => shgMemberView(m, block)};
}

/** The SHG member (`MobileShgDraftMember`): the full member plus her membership. */
export function shgMemberView(m: MemberRecord, block: Block) {
  const ms = m.membership;
  return {
    ...memberFull(m, block),
    shgMemberRole: ms?.role ?? 'MEMBER',
    shgJoiningDate: ms?.joiningDate ?? null,
    shgMemberLokosVerified: ms?.lokosVerified ?? false,
    shgMemberExternalCode: ms?.externalMemberCode ?? null,
    shgMembershipId: ms?.id ?? null,
    addedAt: ms?.addedAt ?? null,
  };
}
