/**
 * The strict match of a registry check: which SHG and which members the registry's answer confirms, and the
 * sentence the user reads. Pure functions over the answer and the SHG's state as re-read after the call.
 */
import type {CheckResult} from '../registry/gateway.js';

/** NFKC, lower case, without `.`, `'` and `-`, whitespace collapsed and trimmed. */
export function normaliseName(name: string | null | undefined): string {
  // NFKC runs first so that compatibility forms, such as a full-width dot, become the plain
  // characters removed below. Whitespace is collapsed after the punctuation goes, because "A - B"
  // leaves two spaces behind: the result is "a b". Null gives an empty string.
  return (name ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[.'\u2019-]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

export interface CheckedShg {
  source: 'LOCAL_NEW' | 'LOKOS_EXISTING';
  name: string;
  localReference: string | null;
  villageCode: string;
}

export interface AwaitingMember {
  membershipId: number;
  memberId: number;
  memberKey: string;
  memberName: string;
}

export type MemberOutcome =
  {kind: 'VERIFIED'; memberCode: string} | {kind: 'MISMATCH'; registryName: string} | {kind: 'PENDING'};

export type ShgOutcome =
  | {kind: 'NOT_REGISTERED'}
  | {kind: 'MISMATCH'; registryName: string; registryVillageCode: string}
  | {kind: 'MATCHED'; externalShgId: string; shgCode: string};

export interface MatchPlan {
  shg: ShgOutcome;
  /** One entry per awaiting member, only when the SHG matched. */
  members: {member: AwaitingMember; outcome: MemberOutcome}[];
}

export function matchCheck(
  shg: CheckedShg,
  result: CheckResult,
  awaiting: readonly AwaitingMember[],
): MatchPlan {
  const registry = result.shg;
  // Both conditions lead to the same answer, and from here on the registry record is known to
  // exist.
  if (!result.registered || registry === null) return {shg: {kind: 'NOT_REGISTERED'}, members: []};
  // A local SHG must agree on reference, name and village before its roster is used; just the name
  // is compared loosely. An existing LokOS SHG skips this comparison.
  if (shg.source === 'LOCAL_NEW') {
    const same =
      registry.localReference === shg.localReference &&
      normaliseName(registry.name) === normaliseName(shg.name) &&
      registry.villageCode === shg.villageCode;
    if (!same) {
      return {
        shg: {kind: 'MISMATCH', registryName: registry.name, registryVillageCode: registry.villageCode},
        members: [],
      };
    }
  }
  const byKey = new Map<string, {memberCode: string; memberName: string}>();
  for (const entry of result.roster) {
    // Roster entries without a local key cannot be tied to a member and are passed over. If a key
    // occurs twice, the first entry wins.
    if (entry.localMemberKey !== null && !byKey.has(entry.localMemberKey))
      byKey.set(entry.localMemberKey, entry);
  }
  return {
    shg: {kind: 'MATCHED', externalShgId: registry.externalShgId, shgCode: registry.shgCode},
    members: awaiting.map((member) => {
      // Members are found by key, not by name, so a roster entry with the right name but no
      // matching key leaves the member PENDING.
      const entry = byKey.get(member.memberKey);
      if (entry === undefined) return {member, outcome: {kind: 'PENDING'} as const};
      // The key alone does not confirm a member: a different name gives MISMATCH and keeps the
      // registry's spelling for the message.
      if (normaliseName(entry.memberName) !== normaliseName(member.memberName)) {
        return {member, outcome: {kind: 'MISMATCH', registryName: entry.memberName} as const};
      }
      return {member, outcome: {kind: 'VERIFIED', memberCode: entry.memberCode} as const};
    }),
  };
}

export const MEMBER_MESSAGES = {
  verified: (memberCode: string) => `Confirmed on the LokOS roster as ${memberCode}.`,
  mismatch: (registryName: string) => `The name on the LokOS roster differs: ${registryName}.`,
  pending: 'Not on the LokOS roster yet.',
};

export function shgMismatchValidation(registryName: string, village: string): string {
  return `LokOS has this registration under a different name or village (${registryName}, ${village}).`;
}

/** The sentence of the check's answer; the first outcome that fits wins. */
export function checkMessage(o: {
  source: 'LOCAL_NEW' | 'LOKOS_EXISTING';
  shgName: string;
  localReference: string | null;
  shg: ShgOutcome;
  shgCode: string | null;
  activeCount: number;
  verifiedCount: number;
  pendingCount: number;
}): string {
  if (o.shg.kind === 'NOT_REGISTERED')
    return `${o.shgName} is not registered in LokOS yet. Check again later.`;
  if (o.shg.kind === 'MISMATCH') {
    return `LokOS has a registration for ${o.localReference ?? o.shgName} under a different name or village; stored verification was not changed.`;
  }
  // Must come before the pendingCount test, since an SHG without members also has none pending and
  // would be announced as "all 0 members verified".
  if (o.activeCount === 0) {
    return o.source === 'LOKOS_EXISTING'
      ? 'No local members are mapped to this SHG.'
      : `${o.shgName} has no active members. Add members before checking again.`;
  }
  // The earlier returns leave MATCHED as the one possible kind, which is why shgCode can be read
  // here; the code passed in takes precedence over the registry's.
  const code = o.shgCode ?? o.shg.shgCode;
  if (o.pendingCount === 0) {
    return `LokOS confirmed ${o.shgName} (SHG code ${code}): all ${o.activeCount} members verified.`;
  }
  // The counts are printed as the caller supplies them: 12 active, 9 verified and 3 pending reads
  // "9 of 12 members verified; 3 still awaiting LokOS".
  return `LokOS lists ${o.shgName} (SHG code ${code}): ${o.verifiedCount} of ${o.activeCount} members verified; ${o.pendingCount} still awaiting LokOS.`;
}
