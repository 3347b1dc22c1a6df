/**
 * SHGs formed in the app (drafts until finalised, then waiting for the registry), registry SHGs
 * that received members, their members, the review before finalising, the answers of creating
 * and finalising, and the SHG mapping queue. Text here is trimmed and codes are upper-cased.
 */
import {
  distinctSortedTexts,
  flag,
  frozenRecord,
  intOr,
  isJsonObject,
  type JsonObject,
  objectOrEmpty,
  objectsOf,
  optionalInt,
  pick,
  pickIdentifier,
  pickObject,
  trimmedText,
} from './json_readers';
import {MobileMember} from './mobile_member_model';

function _text(json: JsonObject, ...keys: readonly string[]): string {
  return trimmedText(pick(json, ...keys));
}

/** Trimmed and upper-cased; `fallback` when no key supplies a value. */
function _code(json: JsonObject, fallback: string, ...keys: readonly string[]): string {
  const value = pick(json, ...keys);
  return value === undefined ? fallback : trimmedText(value).toUpperCase();
}

function _int(json: JsonObject, ...keys: readonly string[]): number {
  return intOr(pick(json, ...keys));
}

const _STATUS_LABELS: Readonly<Record<string, string>> = {
  DRAFT: 'Draft',
  READY_FOR_LOKOS: 'Ready for LokOS',
  LOKOS_PENDING: 'LokOS Pending',
  LOKOS_REGISTERED: 'LokOS Registered',
  CANCELLED: 'Cancelled',
};

export interface MobileShgDraftFields {
  /** The server's id of the SHG, used in every SHG path; 0 when not sent. */
  readonly shgId: number;
  readonly shgName: string;
  readonly shgCode: string;
  readonly villageName: string;
  readonly memberCount: number;
  /** "LOCAL_NEW" (formed in the app), "LOKOS_EXISTING" (a registry SHG), or empty. */
  readonly shgSource: string;
  /** "DRAFT", "READY_FOR_LOKOS", "LOKOS_PENDING", "LOKOS_REGISTERED", "CANCELLED" or another code. */
  readonly shgStatus: string;
  readonly lokosVerified: boolean;
  /** The registry's id of the SHG. */
  readonly externalShgId: string;
  /** The registry's code of the SHG. */
  readonly externalShgCode: string;
  readonly pendingMemberCount: number;
  readonly verifiedMemberCount: number;
}

export class MobileShgDraft extends frozenRecord<MobileShgDraftFields>() {
  static fromJson(value: unknown): MobileShgDraft {
    const json = objectOrEmpty(value);
    const shgSource = _code(json, '', 'shgSource', 'shg_source');
    const ownCode = pick(json, 'externalShgCode', 'external_shg_code');
    return new MobileShgDraft({
      shgId: _int(json, 'shgId', 'shg_id'),
      shgName: _text(json, 'shgName', 'shg_name'),
      shgCode: _text(json, 'shgCode', 'shg_code'),
      villageName: _text(json, 'villageName', 'village_name'),
      memberCount: _int(json, 'memberCount', 'member_count'),
      shgSource,
      shgStatus: _code(json, 'DRAFT', 'shgStatus', 'shg_status'),
      lokosVerified: flag(pick(json, 'lokosVerified', 'lokos_verified')),
      externalShgId: (pickIdentifier(json, 'externalShgId', 'external_shg_id', 'lokosShgId') ?? '').trim(),
      // A registry SHG's own code is its registry code.
      externalShgCode:
        ownCode !== undefined
          ? trimmedText(ownCode)
          : shgSource === 'LOKOS_EXISTING'
            ? _text(json, 'shgCode', 'shg_code')
            : '',
      pendingMemberCount: _int(json, 'pendingMemberCount', 'pending_member_count'),
      verifiedMemberCount: _int(json, 'verifiedMemberCount', 'verified_member_count'),
    });
  }

  get isDraft(): boolean {
    return this.shgStatus === 'DRAFT';
  }

  /** Members and roles may still change. */
  get isEditable(): boolean {
    return this.shgStatus === 'DRAFT' || this.shgStatus === 'LOKOS_PENDING';
  }

  get isLokosPending(): boolean {
    return this.shgStatus === 'LOKOS_PENDING';
  }

  get isExistingLokos(): boolean {
    return this.shgSource === 'LOKOS_EXISTING';
  }

  /** The status label; an unknown code is shown in capitals with spaces for underscores. */
  get displayStatus(): string {
    const status = this.shgStatus.toUpperCase();
    if (Object.prototype.hasOwnProperty.call(_STATUS_LABELS, status)) return _STATUS_LABELS[status] as string;
    const words = status.replace(/_/g, ' ').trim();
    return words === '' ? 'Draft' : words;
  }

  /** "1 member added", "3 members added". */
  get memberProgressLabel(): string {
    return `${this.memberCount} ${this.memberCount === 1 ? 'member' : 'members'} added`;
  }
}

export interface MobileShgDraftMemberFields {
  /** Every member field, decoded from the same object. */
  readonly member: MobileMember;
  /** "MEMBER", "PRESIDENT", "SECRETARY", "TREASURER", "OTHER_OFFICE_BEARER" or another code. */
  readonly shgMemberRole: string;
  /** As sent, usually year-month-day. */
  readonly shgJoiningDate: string;
  /** The registry has confirmed this member. */
  readonly shgMemberLokosVerified: boolean;
  /** The member's code in the registry. */
  readonly shgMemberExternalCode: string;
}

export class MobileShgDraftMember extends frozenRecord<MobileShgDraftMemberFields>() {
  static fromJson(value: unknown): MobileShgDraftMember {
    const json = objectOrEmpty(value);
    return new MobileShgDraftMember({
      member: MobileMember.fromJson(json),
      shgMemberRole: _code(json, 'MEMBER', 'shgMemberRole', 'shg_member_role', 'memberRole', 'member_role'),
      shgJoiningDate: _text(json, 'shgJoiningDate', 'shg_joining_date', 'joiningDate', 'joining_date'),
      shgMemberLokosVerified: flag(pick(json, 'shgMemberLokosVerified', 'shg_member_lokos_verified')),
      shgMemberExternalCode: _text(json, 'shgMemberExternalCode', 'shg_member_external_code'),
    });
  }

  get displayRole(): string {
    const words = this.shgMemberRole.replace(/_/g, ' ').trim();
    return words === '' ? 'Member' : words;
  }
}

export interface MobileShgDraftDetailResponseFields {
  readonly draft: MobileShgDraft;
  readonly members: readonly MobileShgDraftMember[];
}

export class MobileShgDraftDetailResponse extends frozenRecord<MobileShgDraftDetailResponseFields>() {
  static fromJson(value: unknown): MobileShgDraftDetailResponse {
    const json = objectOrEmpty(value);
    return new MobileShgDraftDetailResponse({
      draft: MobileShgDraft.fromJson(json.draft),
      members: objectsOf(pick(json, 'members', 'items'), MobileShgDraftMember.fromJson),
    });
  }
}

export interface MobileShgDraftsResponseFields {
  readonly items: readonly MobileShgDraft[];
  /** All matching SHGs; callers compare it with the rows they hold to know whether more exist. */
  readonly total: number;
  readonly villages: readonly string[];
}

export class MobileShgDraftsResponse extends frozenRecord<MobileShgDraftsResponseFields>() {
  static fromJson(value: unknown): MobileShgDraftsResponse {
    const json = objectOrEmpty(value);
    const items = objectsOf(pick(json, 'items', 'drafts'), MobileShgDraft.fromJson);
    return new MobileShgDraftsResponse({
      items,
      total: intOr(pick(json, 'total'), items.length),
      villages: distinctSortedTexts(json.villages),
    });
  }
}

export interface MobileShgReviewCheckFields {
  readonly label: string;
  readonly passed: boolean;
  /** A failed optional check does not block finalising. */
  readonly optional: boolean;
  readonly message: string;
}

export class MobileShgReviewCheck extends frozenRecord<MobileShgReviewCheckFields>() {
  static fromJson(value: unknown): MobileShgReviewCheck {
    const json = objectOrEmpty(value);
    return new MobileShgReviewCheck({
      label: _text(json, 'label'),
      passed: flag(pick(json, 'passed')),
      optional: flag(pick(json, 'optional')),
      message: _text(json, 'message'),
    });
  }
}

export interface MobileShgDraftReviewFields {
  readonly localReference: string;
  readonly shgName: string;
  readonly villageName: string;
  readonly canFinalize: boolean;
  readonly canRegister: boolean;
  readonly checks: readonly MobileShgReviewCheck[];
  readonly memberCount: number;
  readonly requiredMemberCount: number;
  /** Office bearers' names, empty when the office is vacant. */
  readonly president: string;
  readonly secretary: string;
  readonly treasurer: string;
}

export class MobileShgDraftReview extends frozenRecord<MobileShgDraftReviewFields>() {
  static fromJson(value: unknown): MobileShgDraftReview {
    const outer = objectOrEmpty(value);
    const json = isJsonObject(outer.review) ? outer.review : outer;
    const summary = objectOrEmpty(json.summary);
    const officeBearers = objectOrEmpty(pickObject(json, 'officeBearers', 'office_bearers'));
    return new MobileShgDraftReview({
      localReference: _text(json, 'localReference', 'local_reference'),
      shgName: _text(json, 'shgName', 'shg_name'),
      villageName: _text(json, 'villageName', 'village_name'),
      canFinalize: flag(pick(json, 'canFinalize', 'can_finalize')),
      canRegister: flag(pick(json, 'canRegister', 'can_register')),
      checks: objectsOf(json.checks, MobileShgReviewCheck.fromJson),
      memberCount: _int(summary, 'memberCount', 'member_count'),
      requiredMemberCount: intOr(pick(summary, 'requiredMemberCount', 'required_member_count'), 5),
      president: _text(officeBearers, 'president'),
      secretary: _text(officeBearers, 'secretary'),
      treasurer: _text(officeBearers, 'treasurer'),
    });
  }
}

export class CreateShgDraftResult extends frozenRecord<{readonly draft: MobileShgDraft}>() {
  static fromJson(value: unknown): CreateShgDraftResult {
    return new CreateShgDraftResult({draft: MobileShgDraft.fromJson(objectOrEmpty(value).draft)});
  }
}

export interface FinalizeShgDraftResultFields {
  readonly shgName: string;
  readonly memberCount: number;
}

export class FinalizeShgDraftResult extends frozenRecord<FinalizeShgDraftResultFields>() {
  static fromJson(value: unknown): FinalizeShgDraftResult {
    const outer = objectOrEmpty(value);
    const json = isJsonObject(outer.result) ? outer.result : outer;
    return new FinalizeShgDraftResult({
      shgName: _text(json, 'shgName', 'shg_name'),
      memberCount: _int(json, 'memberCount', 'member_count'),
    });
  }
}

const _MAPPING_LABELS: Readonly<Record<string, string>> = {
  DRAFT: 'Mapped to Draft SHG',
  LOKOS_PENDING: 'Mapped — LokOS Pending',
  LOKOS_REGISTERED: 'LokOS Registered',
  CONFIRMED: 'SHG Mapping Confirmed',
};

export interface ShgMappingQueueItemFields {
  /** Every member field, decoded from the same object. */
  readonly member: MobileMember;
  /** "UNASSIGNED", "DRAFT", "LOKOS_PENDING", "LOKOS_REGISTERED", "CONFIRMED" or another code. */
  readonly shgMappingStatus: string;
  /** The SHG the member is mapped to. */
  readonly selectedShgId: number | undefined;
  /** Where that SHG comes from: "LOCAL_NEW", "LOKOS_EXISTING" (a registry SHG), or empty. */
  readonly selectedShgSource: string;
}

/** One mobilised member waiting in the SHG mapping queue. */
export class ShgMappingQueueItem extends frozenRecord<ShgMappingQueueItemFields>() {
  static fromJson(value: unknown): ShgMappingQueueItem {
    const json = objectOrEmpty(value);
    return new ShgMappingQueueItem({
      member: MobileMember.fromJson(json),
      shgMappingStatus: _code(json, 'UNASSIGNED', 'shgMappingStatus', 'shg_mapping_status'),
      selectedShgId: optionalInt(pick(json, 'selectedShgId', 'selected_shg_id')),
      selectedShgSource: _code(json, '', 'selectedShgSource', 'selected_shg_source'),
    });
  }

  /** Mapped to an SHG of the registry, whose page is LokOS's, not a draft of the app. */
  get isMappedToRegistry(): boolean {
    return this.isMapped && this.selectedShgSource === 'LOKOS_EXISTING';
  }

  get isMapped(): boolean {
    return (
      this.shgMappingStatus !== '' &&
      this.shgMappingStatus !== 'UNASSIGNED' &&
      this.selectedShgId !== undefined
    );
  }

  get displayMappingStatus(): string {
    const status = this.shgMappingStatus.toUpperCase();
    return Object.prototype.hasOwnProperty.call(_MAPPING_LABELS, status)
      ? (_MAPPING_LABELS[status] as string)
      : 'Ready for SHG Mapping';
  }
}

export interface ShgMappingQueueResponseFields {
  readonly items: readonly ShgMappingQueueItem[];
  /** All members in the queue under the filters; the caller compares it with the rows it holds. */
  readonly total: number;
  readonly villages: readonly string[];
}

export class ShgMappingQueueResponse extends frozenRecord<ShgMappingQueueResponseFields>() {
  static fromJson(value: unknown): ShgMappingQueueResponse {
    const json = objectOrEmpty(value);
    const items = objectsOf(pick(json, 'items', 'members'), ShgMappingQueueItem.fromJson);
    return new ShgMappingQueueResponse({
      items,
      total: intOr(pick(json, 'total'), items.length),
      villages: distinctSortedTexts(json.villages),
    });
  }
}
