/**
 * The one place where the screens meet the server's mobile interface: one asynchronous operation
 * per endpoint. Each builds its request (path, query, body), sends it through its `ApiClient`,
 * unwraps the answer and decodes it into a record. Retries, deadlines, cancellation and the
 * mapping of failures into `ApiException` belong to the client; this class catches nothing,
 * caches nothing and keeps no state but its clients, so two operations may run at once.
 *
 * Attempts: writes are sent once. Reads that carry a cancellation token make one attempt, and
 * so do the ones whose screens retry by hand: the paged lists (the drafts list aside, which
 * makes two without a token), `getDashboardStrictOutcomes`, `getDashboardMemberPreview` and
 * `getOfficialLokosShgMembers`. The other reads make two.
 *
 * The service's own failure: a detail read with a blank member key fails with an
 * `ApiException` before anything is sent, since its path would name the list, not a member.
 */
import {ApiClient, type ApiQuery, type ApiReadCancellation} from '../core/services/api_client';
import {ApiException} from '../core/services/api_exception';
import {AuthStorage} from '../core/services/auth_storage';
import {distinctSortedTexts, isJsonObject, type JsonObject, optionalInt, pick} from '../models/json_readers';
import {DashboardPreviewPage, MobileDashboard, StrictLokosOutcomes} from '../models/mobile_dashboard_model';
import {CachedLokosShgsResponse} from '../models/mobile_lokos_cache_model';
import {MobileOfficialLokosMembersResponse} from '../models/mobile_lokos_members_model';
import {
  MOBILE_PAGE_SIZE,
  type MobileMember,
  MobileMemberDetailResponse,
  MobileMembersResponse,
} from '../models/mobile_member_model';
import {
  CreateShgDraftResult,
  FinalizeShgDraftResult,
  MobileShgDraftDetailResponse,
  MobileShgDraftReview,
  MobileShgDraftsResponse,
  ShgMappingQueueResponse,
} from '../models/mobile_shg_model';

/** Builds a client whose attempts each end after `timeoutMs`. */
export type ApiClientFactory = (timeoutMs: number) => ApiClient;

/**
 * Filters shared by the member lists; blank ones are not sent. A list screen's page request
 * (`MemberPageRequest`) is this with every field filled in, so it passes through unchanged.
 */
/**
 * The codes of the server's 409 refusals that say a member already is where a pipeline write
 * would put her: a repeat of a write whose answer was lost has, in fact, succeeded.
 */
export const MEMBER_ALREADY_DONE = {
  verify: 'MEMBER_ALREADY_VERIFIED',
  reject: 'MEMBER_ALREADY_REJECTED',
  mobilise: 'MEMBER_ALREADY_MOBILIZED',
  refuse: 'MEMBER_ALREADY_REFUSED',
} as const;

/** The code of the refusal of an SHG name that its village already has. */
export const DUPLICATE_SHG_NAME = 'DUPLICATE_SHG_NAME';

/** The code of the refusal of an add whose members the SHG holds already. */
export const MEMBER_ALREADY_IN_SHG = 'MEMBER_ALREADY_IN_SHG';

export interface MemberListQuery {
  readonly page: number;
  /** A category code; blank for all categories. */
  readonly potentialType?: string;
  readonly search?: string;
  /** Blank for all villages. */
  readonly villageName?: string;
  /** Abandons the read when a newer load of the same list starts. */
  readonly cancellation?: ApiReadCancellation;
}

export interface PotentialsQuery extends MemberListQuery {
  /** False when the caller already holds the village names for the current category. */
  readonly includeVillages?: boolean;
}

export interface ShgDraftsQuery {
  /** The caller's page size: 8 for the SHG tab's preview, 30 for the drafts list. */
  readonly limit: number;
  readonly page: number;
  readonly search?: string;
  readonly villageName?: string;
  readonly cancellation?: ApiReadCancellation;
}

export interface EligibleMembersQuery {
  readonly shgId: number;
  readonly page: number;
  readonly potentialType?: string;
  readonly search?: string;
  readonly cancellation?: ApiReadCancellation;
}

/** The outcome of adding members to a draft. */
export interface ShgDraftAddition {
  /** How many the server added; 0 when its answer did not say. */
  readonly addedCount: number;
  /** Whether the answer stated the count. */
  readonly stated: boolean;
}

export interface CachedLokosShgsQuery {
  readonly page: number;
  readonly search?: string;
  /** Scopes the list to this member's village. */
  readonly memberKey?: string;
  readonly cancellation?: ApiReadCancellation;
}

export interface LokosPendingShgsQuery {
  readonly page: number;
  readonly search?: string;
  /** "LOCAL_NEW" or "LOKOS_EXISTING"; blank for both. */
  readonly shgSource?: string;
  /** The pending list's verification filter code ("ALL", "AWAITING", "VERIFIED"). */
  readonly verification?: string;
  readonly villageName?: string;
  readonly cancellation?: ApiReadCancellation;
}

export interface MobilizationDetails {
  readonly memberKey: string;
  readonly contactNumber?: string | null;
  readonly alternateContactNumber?: string | null;
  readonly bankName?: string | null;
  readonly bankAccountNumber?: string | null;
  readonly ifscCode?: string | null;
  readonly trainingBookkeepingReceived: boolean;
  readonly trainingConceptReceived: boolean;
  readonly livelihoodInterest?: string | null;
  readonly remarks?: string | null;
}

/**
 * A decoded answer unwrapped for a record: the inner object of an answer wrapped twice, the
 * object itself (a "data" list stays for the list records to read), or an empty object for a
 * list, a scalar or nothing.
 */
function _payload(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  return isJsonObject(value.data) ? value.data : value;
}

/** Trimmed text, or null for absent or blank; null is what a JSON body carries for "none". */
function _cleanTextOrNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The leading year-month-day of a date or timestamp; null for any other layout. */
function _dateOnlyOrNull(value: string | null | undefined): string | null {
  const match = /^([0-9]{4}-[0-9]{2}-[0-9]{2})/.exec(value?.trim() ?? '');
  return match ? (match[1] as string) : null;
}

/**
 * A member key as one path segment: trimmed and percent-encoded, so "A/1" travels as "A%2F1" and
 * cannot split the path. A blank key would address the list instead of a member, so it fails
 * before anything is sent.
 */
function _memberSegment(memberKey: string): string {
  const trimmed = memberKey.trim();
  if (trimmed === '') throw new ApiException('The member key is missing.');
  return encodeURIComponent(trimmed);
}

/** An SHG id as one path segment, in decimal. */
function _shgSegment(shgId: number): string {
  return encodeURIComponent(String(shgId));
}

/** Query pairs in the order given; `ApiClient` trims each value and leaves out blank and null ones. */
function _query(...pairs: readonly (readonly [string, string | number | null | undefined])[]): ApiQuery {
  return new Map(pairs);
}

function _memberListPairs(query: MemberListQuery) {
  return [
    ['page', query.page],
    ['limit', MOBILE_PAGE_SIZE],
    ['potentialType', query.potentialType],
    ['search', query.search],
    ['villageName', query.villageName],
  ] as const;
}

export class MobileMobilizationService {
  /** The deadline of one attempt of every operation but the LokOS check. */
  static readonly TIMEOUT_MS = 25_000;
  /** The LokOS check waits for the registry, which the server allows up to 80 seconds. */
  static readonly LOKOS_CHECK_TIMEOUT_MS = 90_000;

  private readonly _client: ApiClient;
  private readonly _clientFor: ApiClientFactory;

  /**
   * With an `AuthStorage`, the clients use the app's shared HTTP connection and base address;
   * with a factory (tests), each client is whatever it builds for the deadline asked.
   */
  constructor(source: AuthStorage | ApiClientFactory) {
    this._clientFor =
      source instanceof AuthStorage ? (timeoutMs) => ApiClient.create(source, timeoutMs) : source;
    this._client = this._clientFor(MobileMobilizationService.TIMEOUT_MS);
  }

  private async _get(path: string, query?: ApiQuery, maxRetries = 1, cancellation?: ApiReadCancellation) {
    return _payload(
      await this._client.get(path, {
        ...(query !== undefined ? {query} : {}),
        ...(cancellation !== undefined ? {cancellation} : {}),
        maxRetries,
      }),
    );
  }

  private async _post(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return _payload(await this._client.post(path, body));
  }

  // ---- Dashboard --------------------------------------------------------------------------

  async getDashboard(): Promise<MobileDashboard> {
    return MobileDashboard.fromJson(await this._get('/api/mobile/dashboard'));
  }

  async getDashboardStrictOutcomes(): Promise<StrictLokosOutcomes> {
    return StrictLokosOutcomes.fromJson(
      await this._get('/api/mobile/dashboard/strict-outcomes', undefined, 0),
    );
  }

  /** One page of the members behind a dashboard count; the server chooses the page size. */
  async getDashboardMemberPreview(page: number, status: string): Promise<DashboardPreviewPage> {
    const query = _query(['status', status], ['page', page]);
    return DashboardPreviewPage.fromJson(await this._get('/api/mobile/dashboard/members', query, 0));
  }

  // ---- Potentials -------------------------------------------------------------------------

  async getPotentials(query: PotentialsQuery): Promise<MobileMembersResponse> {
    const pairs = _query(
      ['page', query.page],
      ['listMode', 'compact'],
      ['includeVillages', query.includeVillages === false ? 'false' : undefined],
      ['limit', MOBILE_PAGE_SIZE],
      ['potentialType', query.potentialType],
      ['search', query.search],
      ['villageName', query.villageName],
    );
    return MobileMembersResponse.fromJson(
      await this._get('/api/mobile/potentials', pairs, 0, query.cancellation),
    );
  }

  async getPotentialDetail(memberKey: string): Promise<MobileMember> {
    const path = `/api/mobile/potentials/${_memberSegment(memberKey)}`;
    return MobileMemberDetailResponse.fromJson(await this._get(path)).member;
  }

  async verifyPotential(memberKey: string, verificationRemarks?: string | null): Promise<void> {
    await this._post('/api/mobile/potentials/verify', {
      memberKey: memberKey.trim(),
      verificationRemarks: _cleanTextOrNull(verificationRemarks),
    });
  }

  async rejectPotential(
    memberKey: string,
    rejectionReason: string,
    verificationRemarks?: string | null,
  ): Promise<void> {
    await this._post('/api/mobile/potentials/reject', {
      memberKey: memberKey.trim(),
      rejectionReason: rejectionReason.trim(),
      verificationRemarks: _cleanTextOrNull(verificationRemarks),
    });
  }

  // ---- Mobilization -----------------------------------------------------------------------

  async getMobilization(query: MemberListQuery): Promise<MobileMembersResponse> {
    const pairs = _query(..._memberListPairs(query));
    return MobileMembersResponse.fromJson(
      await this._get('/api/mobile/mobilization', pairs, 0, query.cancellation),
    );
  }

  async getMobilizationDetail(memberKey: string): Promise<MobileMember> {
    const path = `/api/mobile/mobilization/${_memberSegment(memberKey)}`;
    return MobileMemberDetailResponse.fromJson(await this._get(path)).member;
  }

  /** Blank texts are sent as null (which clears them on the server); training dates are not sent. */
  async updateMobilizationDetails(details: MobilizationDetails): Promise<void> {
    await this._post('/api/mobile/mobilization/update', {
      memberKey: details.memberKey.trim(),
      contactNumber: _cleanTextOrNull(details.contactNumber),
      alternateContactNumber: _cleanTextOrNull(details.alternateContactNumber),
      bankName: _cleanTextOrNull(details.bankName),
      bankAccountNumber: _cleanTextOrNull(details.bankAccountNumber),
      ifscCode: _cleanTextOrNull(details.ifscCode)?.toUpperCase() ?? null,
      trainingBookkeepingReceived: details.trainingBookkeepingReceived,
      trainingConceptReceived: details.trainingConceptReceived,
      livelihoodInterest: _cleanTextOrNull(details.livelihoodInterest),
      remarks: _cleanTextOrNull(details.remarks),
    });
  }

  async refuseMobilization(memberKey: string): Promise<void> {
    await this._post('/api/mobile/mobilization/refuse', {memberKey: memberKey.trim()});
  }

  // ---- SHG mapping and masters ------------------------------------------------------------

  async getShgMapping(query: MemberListQuery): Promise<ShgMappingQueueResponse> {
    const pairs = _query(..._memberListPairs(query));
    return ShgMappingQueueResponse.fromJson(
      await this._get('/api/mobile/shg-mapping', pairs, 0, query.cancellation),
    );
  }

  async getShgMappingDetail(memberKey: string): Promise<MobileMember> {
    const path = `/api/mobile/shg-mapping/${_memberSegment(memberKey)}`;
    return MobileMemberDetailResponse.fromJson(await this._get(path)).member;
  }

  /** The block's village names: distinct, sorted without regard to case. */
  async getMasterVillages(): Promise<readonly string[]> {
    return distinctSortedTexts((await this._get('/api/mobile/masters/villages')).villages);
  }

  // ---- SHG drafts -------------------------------------------------------------------------

  /** Two attempts without a cancellation token, one with it. */
  async getShgDrafts(query: ShgDraftsQuery): Promise<MobileShgDraftsResponse> {
    const pairs = _query(
      ['page', query.page],
      ['limit', query.limit],
      ['search', query.search],
      ['villageName', query.villageName],
    );
    return MobileShgDraftsResponse.fromJson(
      await this._get('/api/mobile/shgs/drafts', pairs, 1, query.cancellation),
    );
  }

  /** `memberKey` names the member for whom the SHG is formed; null when formed for nobody. */
  async createLocalShgDraft(
    memberKey: string | null | undefined,
    shgName: string,
    villageName: string,
  ): Promise<CreateShgDraftResult> {
    const answer = await this._post('/api/mobile/shgs/drafts', {
      memberKey: _cleanTextOrNull(memberKey),
      shgName: shgName.trim(),
      villageName: villageName.trim(),
    });
    return CreateShgDraftResult.fromJson(answer);
  }

  async getShgDraftDetail(shgId: number): Promise<MobileShgDraftDetailResponse> {
    return MobileShgDraftDetailResponse.fromJson(
      await this._get(`/api/mobile/shgs/drafts/${_shgSegment(shgId)}`),
    );
  }

  async getEligibleShgDraftMembers(query: EligibleMembersQuery): Promise<MobileMembersResponse> {
    const path = `/api/mobile/shgs/drafts/${_shgSegment(query.shgId)}/eligible-members`;
    return MobileMembersResponse.fromJson(
      await this._get(path, _eligiblePairs(query), 0, query.cancellation),
    );
  }

  /**
   * Adds members to a draft. Keys are trimmed, blanks and repeats dropped; the joining date is
   * sent as its year-month-day or null. Returns how many the server added.
   */
  async addMembersToShgDraft(
    shgId: number,
    memberKeys: readonly string[],
    joiningDate?: string | null,
  ): Promise<number> {
    return (await this.addMembersToShgDraftReported(shgId, memberKeys, joiningDate)).addedCount;
  }

  /**
   * `addMembersToShgDraft`, also telling whether the answer stated a count at all: a stated 0
   * means the server added nobody, while a missing or unreadable count says nothing.
   */
  async addMembersToShgDraftReported(
    shgId: number,
    memberKeys: readonly string[],
    joiningDate?: string | null,
  ): Promise<ShgDraftAddition> {
    const keys = [...new Set(memberKeys.map((key) => key.trim()).filter((key) => key !== ''))];
    const answer = await this._post(`/api/mobile/shgs/drafts/${_shgSegment(shgId)}/members`, {
      memberKeys: keys,
      joiningDate: _dateOnlyOrNull(joiningDate),
    });
    const stated = optionalInt(pick(answer, 'addedCount', 'added_count'));
    return {addedCount: stated ?? 0, stated: stated !== undefined};
  }

  async removeMemberFromShgDraft(
    shgId: number,
    memberKey: string,
    removalReason?: string | null,
  ): Promise<void> {
    await this._post(`/api/mobile/shgs/drafts/${_shgSegment(shgId)}/remove-member`, {
      memberKey: _cleanTextOrNull(memberKey),
      removalReason: _cleanTextOrNull(removalReason),
    });
  }

  /** `memberRole`: "MEMBER", "PRESIDENT", "SECRETARY", "TREASURER" or "OTHER_OFFICE_BEARER", any case. */
  async updateShgDraftMemberRole(
    shgId: number,
    memberKey: string,
    memberRole: string,
    joiningDate?: string | null,
  ): Promise<void> {
    await this._post(`/api/mobile/shgs/drafts/${_shgSegment(shgId)}/member-role`, {
      memberKey: memberKey.trim(),
      memberRole: memberRole.trim().toUpperCase(),
      joiningDate: _dateOnlyOrNull(joiningDate),
    });
  }

  async getShgDraftReview(shgId: number): Promise<MobileShgDraftReview> {
    return MobileShgDraftReview.fromJson(
      await this._get(`/api/mobile/shgs/drafts/${_shgSegment(shgId)}/review`),
    );
  }

  async finalizeShgDraft(shgId: number): Promise<FinalizeShgDraftResult> {
    return FinalizeShgDraftResult.fromJson(
      await this._post(`/api/mobile/shgs/drafts/${_shgSegment(shgId)}/finalize`, {}),
    );
  }

  // ---- LokOS ------------------------------------------------------------------------------

  /**
   * One page of the server's cached registry SHGs, for one member's village when `memberKey` is
   * given.
   * @throws FormatError (not an `ApiException`) when the page holds an unusable SHG.
   */
  async getCachedLokosShgs(query: CachedLokosShgsQuery): Promise<CachedLokosShgsResponse> {
    const pairs = _query(
      ['page', query.page],
      ['limit', MOBILE_PAGE_SIZE],
      ['search', query.search],
      ['memberKey', _cleanTextOrNull(query.memberKey)],
    );
    return CachedLokosShgsResponse.fromJson(
      await this._get('/api/mobile/lokos/cached-shgs', pairs, 0, query.cancellation),
    );
  }

  /**
   * Refreshes the cache from the registry, for one member's village or for the whole block.
   * Returns the answer, whose "received", "inserted", "updated", "skipped" and "failed" counts the
   * caller reports.
   */
  async syncLokosShgs(memberKey?: string | null): Promise<JsonObject> {
    const key = _cleanTextOrNull(memberKey);
    return this._post('/api/mobile/lokos/shgs/sync', key !== null ? {memberKey: key} : {});
  }

  async getEligibleExistingLokosMembers(query: EligibleMembersQuery): Promise<MobileMembersResponse> {
    const path = `/api/mobile/lokos-pending/shgs/${_shgSegment(query.shgId)}/eligible-members`;
    return MobileMembersResponse.fromJson(
      await this._get(path, _eligiblePairs(query), 0, query.cancellation),
    );
  }

  /** Maps a member into a cached registry SHG, always as an ordinary member. */
  async mapMemberToExistingLokosShg(
    memberKey: string,
    shgId: number,
    joiningDate?: string | null,
  ): Promise<void> {
    await this._post(`/api/mobile/lokos/cached-shgs/${_shgSegment(shgId)}/map-member`, {
      memberKey: memberKey.trim(),
      memberRole: 'MEMBER',
      joiningDate: _dateOnlyOrNull(joiningDate),
      remarks: null,
    });
  }

  async getLokosPendingShgs(query: LokosPendingShgsQuery): Promise<MobileShgDraftsResponse> {
    const pairs = _query(
      ['page', query.page],
      ['shgSource', query.shgSource],
      ['verification', query.verification],
      ['limit', MOBILE_PAGE_SIZE],
      ['search', query.search],
      ['villageName', query.villageName],
    );
    return MobileShgDraftsResponse.fromJson(
      await this._get('/api/mobile/lokos-pending/shgs', pairs, 0, query.cancellation),
    );
  }

  async getLokosPendingShgDetail(shgId: number): Promise<MobileShgDraftDetailResponse> {
    return MobileShgDraftDetailResponse.fromJson(
      await this._get(`/api/mobile/lokos-pending/shgs/${_shgSegment(shgId)}`),
    );
  }

  /** Asks the registry, live, for the SHG's official roster; one attempt. */
  async getOfficialLokosShgMembers(shgId: number): Promise<MobileOfficialLokosMembersResponse> {
    const path = `/api/mobile/lokos-pending/shgs/${_shgSegment(shgId)}/official-members`;
    return MobileOfficialLokosMembersResponse.fromJson(await this._get(path, undefined, 0));
  }

  /**
   * Asks the registry to confirm a pending SHG. The check may take the registry over a minute,
   * so it goes through its own client with a 90-second deadline. Returns the answer, whose
   * "message" and "shgVerified" the caller shows.
   */
  async verifyLokosShg(shgId: number): Promise<JsonObject> {
    const client = this._clientFor(MobileMobilizationService.LOKOS_CHECK_TIMEOUT_MS);
    return _payload(await client.post(`/api/mobile/lokos-pending/shgs/${_shgSegment(shgId)}/verify`, {}));
  }

  /** Releases a member who was added to a registry SHG but is not yet confirmed there. */
  async removePendingExistingLokosMember(memberKey: string, shgId: number): Promise<void> {
    await this._post(`/api/mobile/lokos-pending/shgs/${_shgSegment(shgId)}/remove-member`, {
      memberKey: memberKey.trim(),
    });
  }

  toString(): string {
    return 'MobileMobilizationService';
  }
}

function _eligiblePairs(query: EligibleMembersQuery): ApiQuery {
  return _query(
    ['page', query.page],
    ['limit', MOBILE_PAGE_SIZE],
    ['potentialType', query.potentialType],
    ['search', query.search],
  );
}
