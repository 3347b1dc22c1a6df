/**
 * Deterministic demo data: villages with registry codes, members in every stage
 * with realistic survey values (and the untidy ones the app's lenient readers must take: "null",
 * "-", blank labels and dates), local SHGs in every
 * status, cached registry SHGs with local members, and the simulated registry's fixture.
 * The same seed always gives the same data; dates are fixed in 2024–2025.
 *
 * The generator is pure: `demo_data.ts` writes its output into the store, and the simulated
 * registry seeds its own database from `registry` (reg_shgs, reg_members, reg_anomalies).
 */
import {readFileSync} from 'node:fs';
import {registryRecordHash} from '../domain/registry_hash.js';
import type {Role} from '../domain/roles.js';
import {localReference, type ShgStatus} from '../domain/shg_status.js';
import {CATEGORY_LABELS, categoryFor, type Stage} from '../domain/stages.js';
import type {MemberInput} from '../store/members.js';
import {Prng} from './prng.js';

/**
 * Applies when a caller passes no seed. Changing it changes all the data generated without an
 * explicit seed, the bench members included.
 */
export const DEFAULT_SEED = 20250301;

// ---------------------------------------------------------------------------
// Output types
// ---------------------------------------------------------------------------

export type SeedMember = MemberInput;

/**
 * Refers to its member by key because no database ids exist yet; seedDemoData swaps the key for
 * the inserted id. A null `removedAt` marks a membership that has not ended.
 */
export interface SeedMembership {
  memberKey: string;
  role: Role;
  joiningDate: string | null;
  lokosVerified: boolean;
  externalMemberCode: string | null;
  remarks: string | null;
  addedAt: string;
  removedAt: string | null;
  removalReason: string | null;
}

/**
 * A group created in the app. The registry fields stay null unless the plan marks the SHG as
 * registered, even when the registry fixture already holds a record for it.
 */
export interface SeedLocalShg {
  name: string;
  villageName: string;
  status: ShgStatus;
  year: number;
  /** The reference the store will assign (creation order per block and year). */
  localReference: string;
  createdAt: string;
  finalizedAt: string | null;
  registeredAt: string | null;
  lastLokosCheckAt: string | null;
  pendingSince: string | null;
  shgCode: string | null;
  externalShgId: string | null;
  externalShgCode: string | null;
  lokosValidation: 'MATCHED' | null;
  officialMemberCount: number | null;
  memberships: SeedMembership[];
}

/**
 * The app's copy of a registry SHG. It is built from the fixture record of the same
 * `externalShgId`, so the code, member count and formation date agree with it.
 */
export interface SeedCachedShg {
  villageName: string;
  /** The cached name (one Gopalpur SHG holds a stale name, so its sync reports `updated`). */
  name: string;
  shgCode: string;
  externalShgId: string;
  officialMemberCount: number;
  formationDate: string | null;
  /**
   * Computed over the cached name, so for the stale record it differs from a hash of the
   * registry's current values.
   */
  registryHash: string;
  syncedAt: string;
  pendingSince: string | null;
  memberships: SeedMembership[];
}

/**
 * Everything seedDemoData needs for one block. `lokosBlockCode` is not nullable here, as
 * generateBlock fills in a fallback.
 */
export interface SeedBlock {
  localBlockId: string;
  shortCode: string;
  lokosBlockCode: string;
  villages: {name: string; lokosVillageCode: string}[];
  members: SeedMember[];
  localShgs: SeedLocalShg[];
  cachedShgs: SeedCachedShg[];
}

/** A registry SHG record as the simulated registry holds it. */
export interface RegistryFixtureShg {
  externalShgId: string;
  shgCode: string;
  name: string;
  blockCode: string;
  villageCode: string;
  formationDate: string | null;
  status: 'ACTIVE' | 'CLOSED';
  origin: 'SEED' | 'APP_REGISTRATION';
  /**
   * The app's reference for an APP_REGISTRATION record, null for SEED ones.
   */
  localReference: string | null;
  /**
   * Equals the number of roster entries for the records in `shgs`. Anomalies carry a fixed count
   * and have no roster entries.
   */
  memberCount: number;
}

/** A roster entry (a `reg_members` row); `localMemberKey` for members that came from the app. */
export interface RegistryFixtureMember {
  memberCode: string;
  externalShgId: string;
  memberName: string;
  designation: string;
  localMemberKey: string | null;
  position: number;
}

/** An anomalous record, returned by listShgs for the village `scopeVillageCode` as it is. */
export type RegistryFixtureAnomaly = RegistryFixtureShg & {scopeVillageCode: string};

/**
 * One fixture is shared by all generated blocks. `members` point to their SHG by `externalShgId`,
 * which is unique across blocks.
 */
export interface RegistryFixture {
  shgs: RegistryFixtureShg[];
  members: RegistryFixtureMember[];
  /** Records returned by listShgs as they are (blank name, blank code, another block's village). */
  anomalies: RegistryFixtureAnomaly[];
}

export interface DemoData {
  seed: number;
  blocks: SeedBlock[];
  registry: RegistryFixture;
}

/**
 * The part of a blocks file entry that the generator reads. Codes are left out, so generated data
 * cannot contain them.
 */
export interface BlockInfo {
  localBlockId: string;
  name: string;
  shortCode: string;
  lokosBlockCode: string | null;
}

// ---------------------------------------------------------------------------
// Fixtures
// ---------------------------------------------------------------------------

interface People {
  firstNames: string[];
  surnames: string[];
  relationships: string[];
  maritalStatuses: string[];
  specialGroups: string[];
  banks: {name: string; ifsc: string}[];
  otherTrainings: string[];
  livelihoods: string[];
  rejectionReasons: string[];
  verificationRemarks: string[];
  registryShgNames: string[];
  registryShgSuffixes: string[];
  designations: string[];
}

/**
 * Resolved against this module, not the working directory. The two calls below run at import, so a
 * missing or malformed fixture makes the import itself fail. The cast checks nothing about the
 * shape.
 */
const readFixture = <T>(name: string): T =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as T;

/**
 * Keyed by local block id. The position of a village in its list decides its registry code, so
 * inserting one in the middle renumbers those after it.
 */
const PLACES = readFixture<Record<string, {villages: string[]}>>('places.json');
const PEOPLE = readFixture<People>('people.json');

export const LONG_NAME = 'Laxmipriya Sanjukta Kumari Pradhan Mahapatra Sahu Behera Das';

// ---------------------------------------------------------------------------
// Small helpers
// ---------------------------------------------------------------------------

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Works in whole UTC days, so the machine's time zone and daylight saving cannot shift a date.
 * From 2025-02-01 to 2025-02-28 the offset is drawn with an upper bound of 27.
 */
function dayBetween(p: Prng, from: string, to: string): string {
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  return new Date(a + p.int(0, Math.round((b - a) / 86_400_000)) * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Takes three draws in a fixed order: hour, minute, second. The hours are UTC, and the result has
 * the same format as the fixed timestamps, so they sort together as text.
 */
function timeOn(p: Prng, day: string): string {
  return `${day}T${pad(p.int(3, 11), 2)}:${pad(p.int(0, 59), 2)}:${pad(p.int(0, 59), 2)}.000Z`;
}

/**
 * Turns a zero-based index into a one-based, two-digit number: block 1102, index 0 gives V110201.
 */
const villageCode = (localBlockId: string, index: number) => `V${localBlockId}${pad(index + 1, 2)}`;

// ---------------------------------------------------------------------------
// Members
// ---------------------------------------------------------------------------

type Special =
  | 'rina'
  | 'neverConfirm'
  | 'sunita'
  | 'blank'
  | 'spaces'
  | 'long'
  | 'archived'
  | 'surveyContact'
  | 'bankPrefill';

/**
 * A place to be filled by one member. Slots are built from the plan, shuffled, numbered, and then
 * turned into members by makeMember.
 */
interface Slot {
  stage: Stage;
  village: string;
  special: Special | null;
  /** Filled in when the key is assigned. */
  key?: string;
  /**
   * One-based position after the shuffle. It ends up in both the member key and the survey member
   * id.
   */
  number?: number;
}

/**
 * The fixed names take no draws, while an ordinary name takes two picks. Making a slot special
 * therefore also changes the random values of everything generated after it.
 */
function memberName(p: Prng, special: Special | null): string {
  switch (special) {
    case 'rina':
      return 'Rina Kumari';
    case 'sunita':
      return 'Sunita Devi';
    case 'blank':
      return '';
    case 'spaces':
      return '  Kamala   Das ';
    case 'long':
      return LONG_NAME;
    default:
      return `${p.pick(PEOPLE.firstNames)} ${p.pick(PEOPLE.surnames)}`;
  }
}

function mobile(p: Prng): string {
  return `${p.int(7, 9)}${p.digits(9)}`;
}

/**
 * Ranks how far a member has come. Equal ranks are alternatives, so REFUSAL shares rank 2 with
 * DETAILS_COMPLETED and has to be excluded by name where mobilised members are picked out.
 */
const STAGE_ORDER: Readonly<Record<Stage, number>> = {
  POTENTIAL: 0,
  BLOCK_REJECTED: 1,
  BLOCK_VERIFIED: 1,
  REFUSAL: 2,
  DETAILS_COMPLETED: 2,
  SHG_MAPPING: 3,
  LOKOS_PENDING: 4,
  SHG_MEMBER: 5,
};

/** One member's fields for a slot: survey values, then what her stage implies. */
export function makeMember(p: Prng, block: BlockInfo, slot: Slot, number: number, key: string): SeedMember {
  const disabled = p.chance(0.15);
  // The chance is conditional on not being disabled: 0.85 × (0.2 / 0.85) gives 20% of all members.
  // The remaining 65% fall in the 18 to 54 range.
  const senior = !disabled && p.chance(0.2 / 0.85);
  const age = disabled ? p.int(13, 80) : senior ? p.int(55, 85) : p.int(18, 54);
  // Uses the age as drawn. About 3% of members are stored with a null age further down, yet their
  // category still follows from the hidden value.
  const category = categoryFor(age, disabled);
  const ageKnown = !p.chance(0.03);
  const name = memberName(p, slot.special);
  const stage = slot.stage;
  // True for DETAILS_COMPLETED, SHG_MAPPING, LOKOS_PENDING and SHG_MEMBER. It decides whether
  // mobilisation details such as training, livelihood and the date are filled in.
  const mobilised = STAGE_ORDER[stage] >= 2 && stage !== 'REFUSAL';
  const importedAt = '2025-01-06T04:30:00.000Z';
  // Every stage past POTENTIAL has been through the block office, rejected and refused members
  // included. The February range keeps this before the March mobilisation and refusal dates.
  const verifiedAt = stage === 'POTENTIAL' ? null : timeOn(p, dayBetween(p, '2025-02-01', '2025-02-28'));
  const mobilizedAt = mobilised ? timeOn(p, dayBetween(p, '2025-03-01', '2025-03-08')) : null;
  const refusedAt = stage === 'REFUSAL' ? timeOn(p, dayBetween(p, '2025-03-01', '2025-03-20')) : null;

  // The flag and the text are drawn as one pair, so they fit each other: true comes with a number,
  // null with one of the untidy placeholders. The weights add up to 100. The digits are drawn
  // while the list is built, even when another pair wins.
  const aadhaar = p.weighted<[boolean | null, string]>([
    [[true, `XXXX-XXXX-${p.digits(4)}`], 70],
    [[false, ''], 10],
    [[null, 'null'], 5],
    [[null, 'NULL'], 5],
    [[null, '-'], 5],
    [[null, '—'], 5],
  ]);
  // A real number starts with the block's short code. benchBlockCopySql recognises it by that
  // prefix when it rewrites a member for another block, so the two must change together.
  const epic = p.weighted<[boolean | null, string]>([
    [[true, `${block.shortCode}${p.digits(7)}`], 60],
    [[false, ''], 15],
    [[null, 'null'], 15],
    [[null, '-'], 10],
  ]);
  // Here false comes with "-" or "None" and null with an empty text, unlike the pairs above, so
  // readers meet both combinations. The PMAY/<short code> prefix is also matched by
  // benchBlockCopySql.
  const pmayg = p.weighted<[boolean | null, string]>([
    [[true, `PMAY/${block.shortCode}/${p.digits(6)}`], 30],
    [[false, '-'], 25],
    [[null, ''], 25],
    [[false, 'None'], 20],
  ]);
  const jobCard = p.weighted<[boolean | null, string]>([
    [[true, `ST-05-0${p.digits(2)}-00${p.digits(1)}-0${p.digits(2)}/${p.int(1, 499)}`], 50],
    [[false, ''], 20],
    [[null, 'null'], 15],
    [[null, '—'], 15],
  ]);
  const relationship = p.pick(PEOPLE.relationships);

  // Mobilisation details: saved for mobilised members; prefilled from the survey for some
  // verified members (12 a block with a contact number, 3 of them also with bank details).
  const withContact = mobilised || slot.special === 'surveyContact' || slot.special === 'bankPrefill';
  // Mobilised members have bank details in 85% of cases. A bankPrefill slot is a verified member
  // who is not mobilised, so the second condition is what gives her the details.
  const withBank = (mobilised && p.chance(0.85)) || slot.special === 'bankPrefill';
  // Drawn for every member, also those without bank details, so this pick does not depend on
  // `withBank`.
  const bank = p.pick(PEOPLE.banks);
  const bookkeeping = mobilised && p.chance(0.35);
  const concept = mobilised && p.chance(0.55);
  // Shuffles a copy because shuffle reorders its argument in place, and PEOPLE is shared by all
  // members. Without the copy, each member would change the starting order for the next.
  const trainings = mobilised ? p.shuffle([...PEOPLE.otherTrainings]).slice(0, p.int(0, 2)) : [];
  const contact = withContact ? mobile(p) : null;
  let alternate = withContact && p.chance(0.3) ? mobile(p) : null;
  // A second number equal to the first is dropped. When there is no contact number both are
  // already null and nothing changes.
  if (alternate === contact) alternate = null;
  // All timestamps share one ISO format, so sorting them as text is sorting by time. `importedAt`
  // is always there, so the list is never empty. A verified member who went no further gets her
  // February verification time.
  const updatedAt = [importedAt, verifiedAt, mobilizedAt, refusedAt]
    .filter((t): t is string => t !== null)
    .sort()
    .at(-1)!;

  // Several fields below draw from `p`, and they are evaluated in the order written: moving or
  // adding one changes the later values for the same seed. `villageId` 0 is a placeholder that the
  // seeding code replaces by looking up `villageName`. Household numbers come from 1 to 900, so
  // members may share one. A leading 0 of an account number becomes 3, which keeps its length.
  return {
    memberKey: key,
    villageId: 0,
    villageName: slot.village,
    stage,
    potentialType: category,
    sourceMemberId: `${block.localBlockId}${pad(number, 8)}`,
    householdId: `HH-${block.shortCode}-${pad(p.int(1, 900), 4)}`,
    householdCaptured: p.weighted([
      ['Yes', 80],
      ['No', 10],
      ['', 10],
    ]),
    memberName: name,
    relationshipToHof: relationship,
    relationshipToHofOther: relationship === 'Other' ? 'Sister-in-law' : null,
    gender: p.weighted([
      ['Female', 90],
      ['FEMALE', 5],
      ['', 5],
    ]),
    age: ageKnown ? age : null,
    maritalStatus: p.pick(PEOPLE.maritalStatuses),
    specialGroup: disabled
      ? 'Person with disability'
      : p.chance(0.6 / 0.85)
        ? ''
        : p.pick(PEOPLE.specialGroups),
    potentialLabel: p.chance(0.2) ? '' : CATEGORY_LABELS[category],
    sourceSurveyDate: p.chance(0.02) ? '' : dayBetween(p, '2024-10-01', '2025-01-31'),
    sourceImportedAt: importedAt,
    sourceIsDeleteRecommended: p.chance(0.03),
    sourceStatus: p.chance(0.8) ? 'ACTIVE' : 'UPDATED',
    isCurrentSystemPotential: slot.special === 'archived' ? false : p.chance(0.04) ? null : true,
    hasAadhaar: aadhaar[0],
    aadhaarNoMasked: aadhaar[1],
    hasEpic: epic[0],
    epicNo: epic[1],
    isPmayg: pmayg[0],
    pmaygCode: pmayg[1],
    isJobCardHolder: jobCard[0],
    jobCardCode: jobCard[1],
    rejectionReason: stage === 'BLOCK_REJECTED' ? p.pick(PEOPLE.rejectionReasons) : null,
    verificationRemarks: stage !== 'POTENTIAL' && p.chance(0.5) ? p.pick(PEOPLE.verificationRemarks) : null,
    verifiedBy: stage === 'POTENTIAL' ? null : `${block.name} block office`,
    verifiedAt,
    contactNumber: contact,
    alternateContactNumber: alternate,
    bankName: withBank ? bank.name : null,
    bankAccountNumber: withBank ? p.digits(p.int(11, 16)).replace(/^0/u, '3') : null,
    ifscCode: withBank ? bank.ifsc : null,
    trainingBookkeepingReceived: bookkeeping,
    trainingBookkeepingDate: bookkeeping ? dayBetween(p, '2024-11-01', '2025-02-15') : null,
    trainingConceptReceived: concept,
    trainingConceptDate: concept ? dayBetween(p, '2024-11-01', '2025-02-15') : null,
    otherTrainings: trainings,
    livelihoodInterest: mobilised ? p.pick(PEOPLE.livelihoods) : null,
    remarks: mobilised && p.chance(0.1) ? 'Prefers meetings after noon' : null,
    mobilizedAt,
    refusedAt,
    registeredInLokos: false,
    lokosMemberId: null,
    lokosMemberCode: null,
    lokosShgId: null,
    lokosShgCode: null,
    lokosShgName: null,
    lokosRegisteredAt: null,
    lokosValidationStatus: 'NOT_CHECKED',
    lokosValidationMessage: null,
    lokosLastVerifiedAt: null,
    createdAt: importedAt,
    updatedAt,
  };
}

// ---------------------------------------------------------------------------
// Registry SHGs
// ---------------------------------------------------------------------------

class RegistryBuilder {
  readonly fixture: RegistryFixture = {shgs: [], members: [], anomalies: []};
  /**
   * Shared by all blocks and by the anomalies, so no two fixture records get the same external id.
   */
  private nextExternal = 7104101;
  private readonly codeSeq = new Map<string, number>();
  /**
   * Keys are block id and name together: two blocks may use the same SHG name, one block may not
   * repeat it.
   */
  private readonly usedNames = new Set<string>();

  /**
   * Holds the same Prng that generateBlock uses for members. Names and rosters are drawn from one
   * stream with them, so the order of calls is part of the result.
   */
  constructor(private readonly p: Prng) {}

  externalId(): string {
    return String(this.nextExternal++);
  }

  code(localBlockId: string): string {
    // Numbering is per block and starts at 101, so the first code of block 1101 is RG1101000101.
    const n = (this.codeSeq.get(localBlockId) ?? 100) + 1;
    this.codeSeq.set(localBlockId, n);
    return `RG${localBlockId}${pad(n, 6)}`;
  }

  /** A registry SHG name not used before in this block. */
  name(localBlockId: string): string {
    // Draws again until the name is free, and each try costs two picks. A block's plan must ask
    // for fewer names than the name and suffix lists can combine to, less the reserved ones, or
    // the loop does not end.
    for (;;) {
      const name = `${this.p.pick(PEOPLE.registryShgNames)} ${this.p.pick(PEOPLE.registryShgSuffixes)}`;
      const k = `${localBlockId}|${name}`;
      if (!this.usedNames.has(k)) {
        this.usedNames.add(k);
        return name;
      }
    }
  }

  /**
   * Keeps a name written in the plan from being generated for another SHG of the block. It must
   * run before the first call of `name` for that block.
   */
  reserve(localBlockId: string, name: string): void {
    this.usedNames.add(`${localBlockId}|${name}`);
  }

  /**
   * A registry SHG with a roster of `size` members; `local` entries (the app's confirmed
   * members) come first. Options leave out the secretary or treasurer.
   */
  shg(input: {
    localBlockId: string;
    blockCode: string;
    villageCode: string;
    name: string;
    origin: 'SEED' | 'APP_REGISTRATION';
    localReference: string | null;
    local: {memberKey: string; memberName: string; designation: string}[];
    /**
     * The target roster size. Local entries are kept even if they exceed it, and 0 with no local
     * entries gives an empty roster.
     */
    size: number;
    noSecretary?: boolean;
    noTreasurer?: boolean;
  }): RegistryFixtureShg & {memberCodes: Map<string, string>} {
    const externalShgId = this.externalId();
    const shgCode = this.code(input.localBlockId);
    // Maps the app's member keys to roster codes. Invented roster members have no key and are left
    // out, so a missing entry means the member is not on the roster.
    const memberCodes = new Map<string, string>();
    const entries: {memberName: string; designation: string; localMemberKey: string | null}[] =
      input.local.map((l) => ({
        memberName: l.memberName,
        designation: l.designation,
        localMemberKey: l.memberKey,
      }));
    // Compared in upper case because the designations are written in mixed case: a local
    // "President" fills the PRESIDENT office and no second one is added.
    const taken = new Set(entries.map((e) => e.designation.toUpperCase()));
    // Each office is paired with the spelling to write. All three spellings are drawn up front,
    // also for offices that are then skipped.
    const offices: [string, string][] = [
      ['PRESIDENT', this.p.pick(['PRESIDENT', 'President'])],
      ['SECRETARY', this.p.pick(['secretary', 'Secretary', 'SECRETARY'])],
      ['TREASURER', this.p.pick(['Treasurer', 'treasurer'])],
    ];
    for (const [office, written] of offices) {
      if (taken.has(office)) continue;
      if (office === 'SECRETARY' && input.noSecretary === true) continue;
      if (office === 'TREASURER' && input.noTreasurer === true) continue;
      // Checked before each push, so offices do not push the roster past `size`. An office left
      // out by an option is made up for by an ordinary member in the loop below.
      if (entries.length >= input.size) break;
      entries.push({memberName: memberName(this.p, null), designation: written, localMemberKey: null});
    }
    while (entries.length < input.size) {
      entries.push({
        memberName: memberName(this.p, null),
        designation: this.p.pick(['Member', 'MEMBER', '', 'Member', 'Office Bearer']),
        localMemberKey: null,
      });
    }
    entries.forEach((e, i) => {
      // The code is the SHG code plus the one-based roster position, for example RG1101000101M01.
      // Local members come first and so hold the lowest numbers.
      const memberCode = `${shgCode}M${pad(i + 1, 2)}`;
      if (e.localMemberKey !== null) memberCodes.set(e.localMemberKey, memberCode);
      this.fixture.members.push({
        memberCode,
        externalShgId,
        memberName: e.memberName,
        designation: e.designation,
        localMemberKey: e.localMemberKey,
        position: i + 1,
      });
    });
    // `memberCount` is taken from the finished roster, not from `size`. A formation date is drawn
    // for SEED records, while an app registration has none and takes no draw.
    const record: RegistryFixtureShg = {
      externalShgId,
      shgCode,
      name: input.name,
      blockCode: input.blockCode,
      villageCode: input.villageCode,
      formationDate: input.origin === 'SEED' ? dayBetween(this.p, '2015-01-01', '2022-12-31') : null,
      status: 'ACTIVE',
      origin: input.origin,
      localReference: input.localReference,
      memberCount: entries.length,
    };
    this.fixture.shgs.push(record);
    // Returns a copy with the code map added, so the record stored in the fixture stays free of
    // it.
    return {...record, memberCodes};
  }
}

// ---------------------------------------------------------------------------
// Block plans
// ---------------------------------------------------------------------------

interface LocalShgPlan {
  name: string;
  village: string;
  status: ShgStatus;
  /**
   * One entry per current member, in order. The length sets how many member slots are made, and an
   * empty list is an SHG without members.
   */
  roles: Role[];
  /** Index of a member without joining date. */
  noJoiningDate?: number;
  /**
   * Members who joined and were released again. They get slots of their own at stage
   * DETAILS_COMPLETED and a membership with a removal date.
   */
  endedMembers?: number;
  /**
   * Matched to `roles` by index. In Saheli SHG the sixth entry is 'rina', so the sixth member is
   * the special one.
   */
  specials?: (Special | null)[];
  registered?: boolean;
}

/**
 * A registry SHG that already has local members. Positions run through the confirmed members first
 * and then the pending ones, so in Maa Laxmi Mahila SHG, with 3 confirmed and 2 pending, special
 * index 4 is the second pending member.
 */
interface CachedShgPlan {
  name: string;
  village: string;
  confirmed: number;
  pending: number;
  specials?: (Special | null)[];
}

/**
 * The wanted contents of one block. Member counts are the sum of all its parts: `stages` does not
 * include the SHG members, the released members or the archived ones.
 */
interface Plan {
  stages: [Stage, Record<string, number>][];
  archived: string[];
  local: LocalShgPlan[];
  /** Registry SHGs per village (SEED origin), and which villages are cached at seed. */
  registry: Record<string, number>;
  /**
   * Registry SHGs of the other villages exist in the registry fixture alone. A village used in
   * `cachedWithMembers` has to be listed here, or its SHG is not put in the cache.
   */
  cachedVillages: string[];
  cachedWithMembers: CachedShgPlan[];
  /**
   * Each entry takes the place of an ordinary member of the same stage and village. It has an
   * effect only where `stages` names that stage and village.
   */
  specials: [Special, Stage, string][];
}

const M = (n: number): Role[] => Array.from({length: n}, () => 'MEMBER' as Role);

/**
 * Block 1101 adds up to 264 members: 211 from the stages, 38 in local SHGs, 2 released, 9 in
 * cached SHGs and 4 archived. The fixed member numbers below must stay within that total. The
 * order of `local` decides the references, so inserting an SHG shifts those after it.
 */
const PLANS: Readonly<Record<string, Plan>> = {
  '1101': {
    stages: [
      [
        'POTENTIAL',
        {
          Amlatola: 14,
          Bansjhari: 12,
          Chhotkipali: 10,
          Dumerpali: 9,
          Gopalpur: 31,
          Jamdih: 13,
          Kadamtola: 11,
          Lodhipara: 10,
        },
      ],
      [
        'BLOCK_REJECTED',
        {
          Amlatola: 2,
          Bansjhari: 2,
          Chhotkipali: 2,
          Dumerpali: 1,
          Gopalpur: 2,
          Jamdih: 2,
          Kadamtola: 2,
          Lodhipara: 1,
        },
      ],
      [
        'BLOCK_VERIFIED',
        {
          Amlatola: 6,
          Bansjhari: 5,
          Chhotkipali: 5,
          Dumerpali: 4,
          Gopalpur: 7,
          Jamdih: 6,
          Kadamtola: 5,
          Lodhipara: 4,
        },
      ],
      [
        'REFUSAL',
        {
          Amlatola: 1,
          Bansjhari: 1,
          Chhotkipali: 1,
          Dumerpali: 1,
          Gopalpur: 2,
          Jamdih: 1,
          Kadamtola: 1,
          Lodhipara: 1,
        },
      ],
      // Amlatola's 7 include the two members released from the cancelled Asha SHG.
      [
        'DETAILS_COMPLETED',
        {
          Amlatola: 5,
          Bansjhari: 4,
          Chhotkipali: 4,
          Dumerpali: 3,
          Gopalpur: 7,
          Jamdih: 7,
          Kadamtola: 3,
          Lodhipara: 3,
        },
      ],
    ],
    archived: ['Amlatola', 'Gopalpur', 'Jamdih', 'Kadamtola'],
    // Creation order: Ujjwala gets HRN-SHG-2025-0007 (the registry behaviour's perReference
    // override), Saheli HRN-SHG-2025-0003, Jai Durga is the newest.
    local: [
      {
        name: 'Nari Shakti SHG',
        village: 'Kadamtola',
        status: 'LOKOS_REGISTERED',
        roles: ['PRESIDENT', 'SECRETARY', 'TREASURER', 'MEMBER', 'MEMBER'],
        registered: true,
      },
      {name: 'Asha SHG', village: 'Amlatola', status: 'CANCELLED', roles: [], endedMembers: 2},
      {
        name: 'Saheli SHG',
        village: 'Jamdih',
        status: 'LOKOS_PENDING',
        roles: ['PRESIDENT', 'SECRETARY', 'TREASURER', 'MEMBER', 'MEMBER', 'MEMBER'],
        specials: [null, null, null, null, null, 'rina'],
      },
      {name: 'Navjyoti SHG', village: 'Chhotkipali', status: 'DRAFT', roles: []},
      {name: 'Kiran SHG', village: 'Dumerpali', status: 'DRAFT', roles: []},
      {name: 'Deepshikha SHG', village: 'Lodhipara', status: 'DRAFT', roles: []},
      {
        name: 'Ujjwala SHG',
        village: 'Lodhipara',
        status: 'LOKOS_PENDING',
        roles: ['PRESIDENT', 'SECRETARY', 'MEMBER', 'MEMBER', 'MEMBER'],
      },
      {name: 'Ekta SHG', village: 'Gopalpur', status: 'DRAFT', roles: []},
      {
        name: 'Annapurna SHG',
        village: 'Kadamtola',
        status: 'DRAFT',
        roles: ['PRESIDENT', 'SECRETARY', 'MEMBER', 'MEMBER'],
        noJoiningDate: 3,
      },
      {
        name: 'Sakhi SHG',
        village: 'Jamdih',
        status: 'DRAFT',
        roles: ['PRESIDENT', 'MEMBER', 'MEMBER', 'MEMBER'],
      },
      {name: 'Pragati Mahila SHG', village: 'Gopalpur', status: 'DRAFT', roles: M(5)},
      {name: 'Ujala Mahila SHG', village: 'Bansjhari', status: 'DRAFT', roles: M(3)},
      {
        name: 'Jai Durga Mahila SHG',
        village: 'Amlatola',
        status: 'DRAFT',
        roles: ['PRESIDENT', 'SECRETARY', 'MEMBER', 'MEMBER', 'MEMBER', 'MEMBER'],
      },
    ],
    registry: {
      Amlatola: 6,
      Bansjhari: 5,
      Gopalpur: 36,
      Jamdih: 4,
      Kadamtola: 5,
      Lodhipara: 4,
      Chhotkipali: 3,
      Dumerpali: 0,
    },
    cachedVillages: ['Amlatola', 'Bansjhari', 'Gopalpur'],
    cachedWithMembers: [
      {
        name: 'Maa Laxmi Mahila SHG',
        village: 'Amlatola',
        confirmed: 3,
        pending: 2,
        specials: [null, null, null, null, 'neverConfirm'],
      },
      {name: 'Sarada Mahila SHG', village: 'Gopalpur', confirmed: 0, pending: 2},
      {name: 'Bhagyalaxmi SHG', village: 'Bansjhari', confirmed: 2, pending: 0},
    ],
    specials: [
      ['sunita', 'POTENTIAL', 'Gopalpur'],
      ['sunita', 'POTENTIAL', 'Gopalpur'],
      ['blank', 'POTENTIAL', 'Chhotkipali'],
      ['spaces', 'POTENTIAL', 'Jamdih'],
      ['long', 'POTENTIAL', 'Bansjhari'],
    ],
  },
  '1102': {
    stages: [
      ['POTENTIAL', {Gopalpur: 10, Kendudihi: 8, Mahulpada: 8, 'Rampur Khurd': 7, Sialjhari: 7}],
      ['BLOCK_REJECTED', {Gopalpur: 1, Kendudihi: 1, Mahulpada: 1, 'Rampur Khurd': 1, Sialjhari: 1}],
      ['BLOCK_VERIFIED', {Gopalpur: 3, Kendudihi: 3, Mahulpada: 3, 'Rampur Khurd': 3, Sialjhari: 3}],
      ['REFUSAL', {Gopalpur: 1, Kendudihi: 1, Mahulpada: 1, 'Rampur Khurd': 1}],
      ['DETAILS_COMPLETED', {Gopalpur: 3, Kendudihi: 3, Mahulpada: 2, 'Rampur Khurd': 2, Sialjhari: 2}],
    ],
    archived: ['Gopalpur'],
    local: [
      {
        name: 'Mamata SHG',
        village: 'Kendudihi',
        status: 'LOKOS_PENDING',
        roles: ['PRESIDENT', 'SECRETARY', 'MEMBER', 'MEMBER', 'MEMBER'],
      },
      {name: 'Sangini SHG', village: 'Rampur Khurd', status: 'DRAFT', roles: []},
      {
        name: 'Kalyani SHG',
        village: 'Gopalpur',
        status: 'DRAFT',
        roles: ['PRESIDENT', 'SECRETARY', 'MEMBER', 'MEMBER', 'MEMBER', 'MEMBER'],
      },
    ],
    registry: {Gopalpur: 3, Kendudihi: 2, Mahulpada: 3, 'Rampur Khurd': 2, Sialjhari: 2},
    cachedVillages: ['Mahulpada'],
    cachedWithMembers: [{name: 'Maa Mangala Mahila SHG', village: 'Mahulpada', confirmed: 3, pending: 0}],
    specials: [],
  },
  '1201': {
    stages: [
      ['POTENTIAL', {Bāghmundi: 10, Chandanpur: 9, Dhobasila: 8, Haripur: 8}],
      ['BLOCK_REJECTED', {Bāghmundi: 1, Chandanpur: 1, Dhobasila: 1}],
      ['BLOCK_VERIFIED', {Bāghmundi: 3, Chandanpur: 3, Dhobasila: 2, Haripur: 2}],
      ['REFUSAL', {Bāghmundi: 1, Haripur: 1}],
      ['DETAILS_COMPLETED', {Bāghmundi: 3, Chandanpur: 3, Dhobasila: 2, Haripur: 2}],
    ],
    archived: [],
    local: [],
    registry: {Bāghmundi: 2, Chandanpur: 2, Dhobasila: 2, Haripur: 2},
    cachedVillages: [],
    cachedWithMembers: [],
    specials: [],
  },
  '1202': {
    stages: [['POTENTIAL', {Bhalukona: 6, Kumbharpada: 6}]],
    archived: [],
    local: [],
    registry: {},
    cachedVillages: [],
    cachedWithMembers: [],
    specials: [],
  },
};

/** Key number positions fixed by the registry behaviour's configuration. */
const FIXED_NUMBERS: Readonly<Record<string, Partial<Record<Special, number>>>> = {
  '1101': {rina: 151, neverConfirm: 187},
};

/**
 * Gives the stage of an SHG's current members. A cancelled SHG would fall through to
 * LOKOS_PENDING, but the planned one has no roles, and its released members get their stage in
 * generateBlock.
 */
function stageOfLocal(status: ShgStatus): Stage {
  return status === 'DRAFT' ? 'SHG_MAPPING' : status === 'LOKOS_REGISTERED' ? 'SHG_MEMBER' : 'LOKOS_PENDING';
}

/**
 * The registry's wording for a role. The three office titles must equal the office names in
 * RegistryBuilder.shg when upper-cased, or a confirmed officer would get a second holder of the
 * same office beside her.
 */
function designationOf(role: Role): string {
  return {
    MEMBER: 'Member',
    PRESIDENT: 'President',
    SECRETARY: 'Secretary',
    TREASURER: 'Treasurer',
    OTHER_OFFICE_BEARER: 'Office Bearer',
  }[role];
}

/**
 * Builds one block in a fixed sequence: slots, keys, members, local SHGs, registry SHGs. Every
 * step draws from the shared `p` or the registry's counters, so reordering steps changes the
 * output for the same seed.
 */
function generateBlock(p: Prng, block: BlockInfo, plan: Plan, registry: RegistryBuilder): SeedBlock {
  const villages = PLACES[block.localBlockId]?.villages ?? [];
  const codeOf = new Map(villages.map((v, i) => [v, villageCode(block.localBlockId, i)]));
  // A block without a registry code gets B plus its local id, for example B1202. The same value
  // goes to the registry fixture and to the returned block.
  const blockCode = block.lokosBlockCode ?? `B${block.localBlockId}`;

  // 1. Slots: SHG members first (tagged), then the stage plan, the specials and the archived.
  type Tagged = Slot & {tag?: string};
  // A tag ties a slot to its place in an SHG: L for local, E for ended and C for cached members,
  // each with the SHG's and the member's index. It travels with the slot through the shuffle and
  // is how the SHG steps find their members again.
  const slots: Tagged[] = [];
  plan.local.forEach((shg, i) => {
    const stage = stageOfLocal(shg.status);
    shg.roles.forEach((_r, j) =>
      slots.push({stage, village: shg.village, special: shg.specials?.[j] ?? null, tag: `L${i}:${j}`}),
    );
    for (let j = 0; j < (shg.endedMembers ?? 0); j++)
      slots.push({stage: 'DETAILS_COMPLETED', village: shg.village, special: null, tag: `E${i}:${j}`});
  });
  // Confirmed positions become SHG_MEMBER and the rest LOKOS_PENDING. The later steps rely on this
  // order when they cut off the first `confirmed` members.
  plan.cachedWithMembers.forEach((shg, i) => {
    for (let j = 0; j < shg.confirmed + shg.pending; j++) {
      slots.push({
        stage: j < shg.confirmed ? 'SHG_MEMBER' : 'LOKOS_PENDING',
        village: shg.village,
        special: shg.specials?.[j] ?? null,
        tag: `C${i}:${j}`,
      });
    }
  });
  const specialSlots = plan.specials.map(([special, stage, village]) => ({stage, village, special}));
  for (const [stage, perVillage] of plan.stages) {
    for (const [village, n] of Object.entries(perVillage)) {
      // Counts down for each special, so the village total stays as planned: the 31 POTENTIAL
      // members of Gopalpur in block 1101 are 2 named 'sunita' and 29 ordinary ones.
      let count = n;
      // Specials replace ordinary members of the same stage and village.
      for (const s of specialSlots.filter((x) => x.stage === stage && x.village === village)) {
        slots.push({...s});
        count--;
      }
      for (let k = 0; k < count; k++) slots.push({stage, village, special: null});
    }
  }
  // These come on top of the counts in the stage plan, one for each village listed.
  for (const village of plan.archived) slots.push({stage: 'POTENTIAL', village, special: 'archived'});
  // Survey prefills among the verified members: 12 with a contact number, 3 with bank details.
  const verifiedSlots = slots.filter((s) => s.stage === 'BLOCK_VERIFIED');
  // `verifiedSlots` is a separate array, so this shuffle leaves `slots` in order, but the slot
  // objects are shared and the marks show up there. The first 3 also get bank details and the next
  // 9 a contact number alone. A block with 10 verified members gives all 10 a mark.
  p.shuffle(verifiedSlots)
    .slice(0, Math.min(12, verifiedSlots.length))
    .forEach((s, i) => (s.special = i < 3 ? 'bankPrefill' : 'surveyContact'));

  // 2. Keys: a shuffled order, with the fixed numbers in place.
  p.shuffle(slots);
  // Swapping keeps every other slot in the list. Number 151 is index 150. Because the fixed
  // numbers differ, a later swap does not displace a special placed earlier. A block without the
  // special, or with too few slots, is left as shuffled.
  for (const [special, number] of Object.entries(FIXED_NUMBERS[block.localBlockId] ?? {})) {
    const from = slots.findIndex((s) => s.special === special);
    if (from < 0 || number > slots.length) continue;
    [slots[from], slots[number - 1]] = [slots[number - 1]!, slots[from]!];
  }
  // Fixed numbers are kept out of the odd key format below, so those members have the plain form
  // of key, such as HRN-M-00151 for the short code HRN.
  const fixed = new Set(Object.values(FIXED_NUMBERS[block.localBlockId] ?? {}));
  slots.forEach((s, i) => {
    const n = i + 1;
    s.number = n;
    // About 5% of the other keys use the form with slashes. Both forms carry the same running
    // number, so keys stay unique within the block.
    s.key =
      !fixed.has(n) && p.chance(0.05)
        ? `SRV/${block.shortCode}/2024/${pad(n, 5)}`
        : `${block.shortCode}-M-${pad(n, 5)}`;
  });

  // Runs after all slots are numbered, in number order, so `members[i]` belongs to `slots[i]`. The
  // tag map below depends on that.
  const members = slots.map((s) => makeMember(p, block, s, s.number!, s.key!));
  const byTag = new Map<string, SeedMember>();
  // The map holds the very objects of `members`, not copies. When confirmMembers changes a member
  // found by tag, the change is in the returned list too.
  slots.forEach((s, i) => {
    if (s.tag !== undefined) byTag.set(s.tag, members[i]!);
  });
  // Both kinds of planned name are reserved before the registry step invents any, so a generated
  // SHG cannot take the name of a planned one.
  for (const local of plan.local) registry.reserve(block.localBlockId, local.name);
  for (const cached of plan.cachedWithMembers) registry.reserve(block.localBlockId, cached.name);

  // 3. Local SHGs in creation order, dated in 2025.
  const localShgs: SeedLocalShg[] = plan.local.map((shg, i) => {
    // Created in February (newest last), members added from 9 March, finalised from 20 March.
    const createdAt = `2025-02-${pad(1 + 2 * (i % 14), 2)}T05:${pad(10 + i, 2)}:00.000Z`;
    // Drafts and the cancelled SHG were not finalised. For the others the day follows the index:
    // Saheli SHG, at index 2, is finalised on 22 March, after the latest possible joining date of
    // 18 March.
    const finalizedAt =
      shg.status === 'DRAFT' || shg.status === 'CANCELLED'
        ? null
        : `2025-03-${pad(20 + (i % 8), 2)}T06:00:00.000Z`;
    const registeredAt = shg.registered === true ? '2025-03-29T09:00:00.000Z' : null;
    // The index plus one is the running number for 2025, so the store must insert the SHGs in this
    // order to arrive at the same references.
    const reference = localReference(block.shortCode, 2025, i + 1);
    const members = shg.roles.map((_r, j) => byTag.get(`L${i}:${j}`)!);
    let registered: (RegistryFixtureShg & {memberCodes: Map<string, string>}) | null = null;
    // Saheli SHG gets a registry record although the app still has it as pending. The record
    // carries the app's reference, which links the two sides.
    if (shg.registered === true || shg.name === 'Saheli SHG') {
      registered = registry.shg({
        localBlockId: block.localBlockId,
        blockCode,
        villageCode: codeOf.get(shg.village)!,
        name: shg.name,
        origin: 'APP_REGISTRATION',
        localReference: reference,
        // Saheli's roster starts empty: the registry adds its members at the next check.
        local:
          shg.registered === true
            ? members.map((m, j) => ({
                memberKey: m.memberKey,
                memberName: m.memberName,
                designation: designationOf(shg.roles[j]!),
              }))
            : [],
        size: shg.registered === true ? members.length : 0,
      });
    }
    // False for Saheli SHG, so its registry codes stay out of the app's data even though
    // `registered` is set.
    const isRegistered = shg.registered === true && registered !== null;
    // Joining dates run from 9 to 18 March: SHG index 6 and member index 4 give (6 + 4) % 10 = 0,
    // so 9 March. The minute of `addedAt` is the member's index, which keeps the members of one
    // day in order.
    const memberships: SeedMembership[] = members.map((m, j) => {
      const code = isRegistered ? (registered!.memberCodes.get(m.memberKey) ?? null) : null;
      return {
        memberKey: m.memberKey,
        role: shg.roles[j]!,
        joiningDate: j === shg.noJoiningDate ? null : `2025-03-${pad(9 + ((i + j) % 10), 2)}`,
        lokosVerified: code !== null,
        externalMemberCode: code,
        remarks: null,
        addedAt: `2025-03-${pad(9 + ((i + j) % 10), 2)}T07:${pad(j, 2)}:00.000Z`,
        removedAt: null,
        removalReason: null,
      };
    });
    // Released members are appended after the current ones with both dates set, so the history
    // keeps them while their own stage is back at DETAILS_COMPLETED.
    for (let j = 0; j < (shg.endedMembers ?? 0); j++) {
      const m = byTag.get(`E${i}:${j}`)!;
      memberships.push({
        memberKey: m.memberKey,
        role: 'MEMBER',
        joiningDate: '2025-03-09',
        lokosVerified: false,
        externalMemberCode: null,
        remarks: null,
        addedAt: '2025-03-09T07:00:00.000Z',
        removedAt: '2025-03-12T07:00:00.000Z',
        removalReason: 'The SHG was dissolved before finalising',
      });
    }
    // The membership rows already carry their codes; this call fills the registry fields on the
    // members themselves.
    if (isRegistered) confirmMembers(members, memberships, registered!, shg.name, registeredAt!);
    // `pendingSince` is the finalising time, also for the registered SHG, and null for drafts. All
    // registry fields depend on `isRegistered` together, so an SHG has either the full set or
    // none.
    return {
      name: shg.name,
      villageName: shg.village,
      status: shg.status,
      year: 2025,
      localReference: reference,
      createdAt,
      finalizedAt,
      registeredAt: isRegistered ? registeredAt : null,
      lastLokosCheckAt: isRegistered ? registeredAt : null,
      pendingSince: finalizedAt,
      shgCode: isRegistered ? registered!.shgCode : null,
      externalShgId: isRegistered ? registered!.externalShgId : null,
      externalShgCode: isRegistered ? registered!.shgCode : null,
      lokosValidation: isRegistered ? 'MATCHED' : null,
      officialMemberCount: isRegistered ? registered!.memberCount : null,
      memberships,
    };
  });

  // 4. Registry SHGs per village; the cached ones with local members first.
  const cachedShgs: SeedCachedShg[] = [];
  const syncedAt = '2025-03-15T06:30:00.000Z';
  let roster = 0;
  // Sizes cycle through 10 to 15. After each call `roster` is the one-based number of the current
  // registry SHG within the block, which the secretary and treasurer options below rely on.
  const nextSize = () => 10 + (roster++ % 6);
  for (const [village, count] of Object.entries(plan.registry)) {
    const withMembers = plan.cachedWithMembers.filter((c) => c.village === village);
    for (let k = 0; k < count; k++) {
      // The first SHGs of a village take the planned names and members, and the rest are invented.
      // The village's count must be at least the number planned for it, or the surplus plans are
      // dropped.
      const planned = withMembers[k];
      // The tags use the index in the whole `cachedWithMembers` list, not the one within this
      // village, so it is looked up again here.
      const ci = planned === undefined ? -1 : plan.cachedWithMembers.indexOf(planned);
      const members =
        planned === undefined
          ? []
          : Array.from({length: planned.confirmed + planned.pending}, (_x, j) => byTag.get(`C${ci}:${j}`)!);
      const confirmedMembers = planned === undefined ? [] : members.slice(0, planned.confirmed);
      // Leaves room for at least one roster member who did not come from the app. It also advances
      // `roster`, so it has to run before the options below are worked out.
      const size = Math.max(nextSize(), confirmedMembers.length + 1);
      // Only the confirmed members are passed on. Pending ones are missing from the roster and
      // therefore get no code. The second and fifth SHG of a block lack a secretary and the third
      // a treasurer.
      const rec = registry.shg({
        localBlockId: block.localBlockId,
        blockCode,
        villageCode: codeOf.get(village)!,
        name: planned?.name ?? registry.name(block.localBlockId),
        origin: 'SEED',
        localReference: null,
        local: confirmedMembers.map((m) => ({
          memberKey: m.memberKey,
          memberName: m.memberName,
          designation: 'Member',
        })),
        size,
        noSecretary: roster === 2 || roster === 5,
        noTreasurer: roster === 3,
      });
      // Placed after the registry call, so SHGs of villages that are not cached still exist in the
      // registry for a first sync to find.
      if (!plan.cachedVillages.includes(village)) continue;
      // One cached Gopalpur name is stale, so the next sync reports it as updated.
      const stale = village === 'Gopalpur' && k === count - 1 && block.localBlockId === '1101';
      // The pattern matches at the leftmost place, so a name ending in " Mahila SHG" loses both
      // words and not just " SHG". The registry record keeps the original name.
      const cachedName = stale ? rec.name.replace(/ (SHG|Mahila SHG|Mahila Sangha)$/u, ' Samiti') : rec.name;
      // Hashes the cached name and not the registry's. For the stale SHG the two sides then
      // differ, while for the others the hash matches the fixture record.
      const hash = registryRecordHash({
        name: cachedName,
        shgCode: rec.shgCode,
        villageCode: rec.villageCode,
        status: rec.status,
        memberCount: rec.memberCount,
      });
      // Members join one a day from 9 March, so the largest planned SHG, with 5 members, ends on
      // 13 March, before the sync time. A missing roster code marks the pending ones.
      const memberships: SeedMembership[] = members.map((m, j) => {
        const code = rec.memberCodes.get(m.memberKey) ?? null;
        return {
          memberKey: m.memberKey,
          role: 'MEMBER',
          joiningDate: `2025-03-${pad(9 + j, 2)}`,
          lokosVerified: code !== null,
          externalMemberCode: code,
          remarks: null,
          addedAt: `2025-03-${pad(9 + j, 2)}T08:00:00.000Z`,
          removedAt: null,
          removalReason: null,
        };
      });
      // Passes the registry's name, not the cached one, so members carry the name that the roster
      // check would have seen.
      if (confirmedMembers.length > 0) confirmMembers(confirmedMembers, memberships, rec, rec.name, syncedAt);
      // `pendingSince` is the latest time a member was added: with 5 members that is
      // 2025-03-13T08:00:00.000Z. An SHG without local members has null.
      cachedShgs.push({
        villageName: village,
        name: cachedName,
        shgCode: rec.shgCode,
        externalShgId: rec.externalShgId,
        officialMemberCount: rec.memberCount,
        formationDate: rec.formationDate,
        registryHash: hash,
        syncedAt,
        pendingSince:
          memberships.length > 0
            ? memberships
                .map((m) => m.addedAt)
                .sort()
                .at(-1)!
            : null,
        memberships,
      });
    }
  }
  if (block.localBlockId === '1101') {
    // listShgs anomalies: a blank name and a blank code in Amlatola, another block's village in Gopalpur.
    const anomaly = (village: string, name: string, shgCode: string, villageCodeOverride?: string) =>
      registry.fixture.anomalies.push({
        externalShgId: registry.externalId(),
        shgCode,
        name,
        blockCode,
        villageCode: villageCodeOverride ?? codeOf.get(village)!,
        formationDate: '2020-06-01',
        status: 'ACTIVE',
        origin: 'SEED',
        localReference: null,
        memberCount: 11,
        scopeVillageCode: codeOf.get(village)!,
      });
    // These records go into `anomalies`, not `shgs`, so the ordinary fixture data stays well
    // formed. The one with a blank code takes an external id but no number from the code sequence.
    // The last is listed for Gopalpur of block 1101 but carries V110201, the first village of
    // block 1102.
    anomaly('Amlatola', '', registry.code(block.localBlockId));
    anomaly('Amlatola', 'Maa Sarala Mahila SHG', '');
    anomaly('Gopalpur', 'Gramya Mahila SHG', registry.code(block.localBlockId), villageCode('1102', 0));
  }

  return {
    localBlockId: block.localBlockId,
    shortCode: block.shortCode,
    lokosBlockCode: blockCode,
    villages: villages.map((name) => ({name, lokosVillageCode: codeOf.get(name)!})),
    members,
    localShgs,
    cachedShgs,
  };
}

/** Marks the app's confirmed members as the registry check would have. */
function confirmMembers(
  members: SeedMember[],
  memberships: SeedMembership[],
  rec: RegistryFixtureShg & {memberCodes: Map<string, string>},
  shgName: string,
  at: string,
): void {
  // Changes the given objects in place. A member without a roster code is skipped, so a pending
  // member in the list would stay unconfirmed.
  for (const m of members) {
    const code = rec.memberCodes.get(m.memberKey);
    if (code === undefined) continue;
    m.registeredInLokos = true;
    m.lokosMemberId = code;
    m.lokosMemberCode = code;
    m.lokosShgId = rec.externalShgId;
    m.lokosShgCode = rec.shgCode;
    m.lokosShgName = shgName;
    m.lokosRegisteredAt = at;
    m.lokosValidationStatus = 'VERIFIED';
    m.lokosValidationMessage = `Confirmed on the LokOS roster as ${code}.`;
    m.lokosLastVerifiedAt = at;
    // The membership is matched by key, so the two lists need not have the same order or length.
    const ms = memberships.find((x) => x.memberKey === m.memberKey);
    if (ms !== undefined) {
      ms.lokosVerified = true;
      ms.externalMemberCode = code;
    }
  }
}

/** The demo data of every known demo block present in `blocks` (others get none). */
export function generateDemoData(blocks: readonly BlockInfo[], seed = DEFAULT_SEED): DemoData {
  // One generator and one registry serve all blocks. External ids stay unique this way, but it
  // also means that leaving out a block changes the data of the blocks after it for the same seed.
  const p = new Prng(seed);
  const registry = new RegistryBuilder(p);
  const out: SeedBlock[] = [];
  // Goes by the plans and not by the list passed in, so the order of the blocks file has no
  // influence. Integer-like keys are enumerated in ascending order, which makes it 1101, 1102,
  // 1201, 1202.
  for (const id of Object.keys(PLANS)) {
    const block = blocks.find((b) => b.localBlockId === id);
    if (block === undefined) continue;
    out.push(generateBlock(p, block, PLANS[id]!, registry));
  }
  return {seed, blocks: out, registry: registry.fixture};
}

/**
 * Members for the bench (one block with 100,000 members): the pipeline stages that
 * need no SHG, over the given villages, with keys `<short>-B-<n>`.
 */
export function generateBenchMembers(
  block: BlockInfo,
  villages: readonly string[],
  count: number,
  seed = DEFAULT_SEED,
): SeedMember[] {
  // Mixes the seed with a constant so that the bench members do not replay the demo data's stream.
  // The block has no part in it: two blocks with the same villages and count get the same draws,
  // which is what copying a bench block relies on.
  const p = new Prng(seed ^ 0x5bd1e995);
  const members: SeedMember[] = [];
  for (let i = 1; i <= count; i++) {
    // The weights add up to 100, so they read as percentages. SHG stages are left out because no
    // memberships are generated here.
    const stage = p.weighted<Stage>([
      ['POTENTIAL', 70],
      ['BLOCK_REJECTED', 5],
      ['BLOCK_VERIFIED', 12],
      ['REFUSAL', 3],
      ['DETAILS_COMPLETED', 10],
    ]);
    // Spreads the members evenly in turn. Counting starts at 1, so with 40 villages member 1 goes
    // to the second village and member 40 to the first. The village list must not be empty.
    const slot: Slot = {stage, village: villages[i % villages.length]!, special: null};
    // The B keeps these keys apart from the demo members' M keys, and benchBlockCopySql looks for
    // it in the search documents. Six digits keep the keys at one length up to 999,999 members.
    members.push(makeMember(p, block, slot, i, `${block.shortCode}-B-${pad(i, 6)}`));
  }
  return members;
}
