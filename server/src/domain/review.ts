/**
 * The review of a LOCAL_NEW SHG before finalising: thirteen checks, of which
 * three are optional; canFinalize when every mandatory check passes. Recomputed on every
 * request and again inside the finalise transaction; never stored.
 */
import {isAcceptableJoiningDate} from './dates.js';
import {officeBearers, type Role} from './roles.js';
import {DISPLAY_STATUS, type ShgStatus} from './shg_status.js';
import type {Stage} from './stages.js';
import {charLength, displayMemberName} from './text.js';

/**
 * One member as the checks see her. The three nullable contact and bank fields feed optional
 * checks only, so a null there never blocks finalising, while a null `joiningDate` does.
 */
export interface ReviewMember {
  memberId: number;
  memberName: string;
  role: Role;
  villageId: number;
  stage: Stage;
  joiningDate: string | null;
  contactNumber: string | null;
  bankAccountNumber: string | null;
  ifscCode: string | null;
}

export interface ReviewShg {
  name: string;
  localReference: string | null;
  villageId: number;
  villageName: string;
  /**
   * Supplied by the caller: the review does no lookup of its own and only combines this flag with
   * a non-blank `villageName`.
   */
  villageInMaster: boolean;
  status: ShgStatus;
}

export interface ReviewCheck {
  code: string;
  label: string;
  passed: boolean;
  optional: boolean;
  message: string;
}

export interface Review {
  localReference: string;
  shgName: string;
  villageName: string;
  shgStatus: ShgStatus;
  canFinalize: boolean;
  /**
   * Carries the same value as `canFinalize`; no separate rule is computed for it.
   */
  canRegister: boolean;
  checks: ReviewCheck[];
  summary: {
    memberCount: number;
    requiredMemberCount: number;
    maxMemberCount: number;
    mandatoryCheckCount: number;
    mandatoryPassedCount: number;
  };
  officeBearers: {president: string; secretary: string; treasurer: string};
}

const names = (ms: readonly ReviewMember[]) => ms.map((m) => displayMemberName(m.memberName)).join(', ');

/**
 * Works only from its arguments, including `today`, so the same input gives the same review. It
 * first sorts members into problem lists, then appends the checks one by one, and finally derives
 * the verdict and the counts from those checks. A failing check does not stop the later ones, so
 * the caller gets every problem at once.
 */
export function computeReview(
  shg: ReviewShg,
  members: readonly ReviewMember[],
  config: {minMembers: number; maxMembers: number},
  today: string,
): Review {
  const n = members.length;
  const {minMembers: min, maxMembers: max} = config;
  const checks: ReviewCheck[] = [];
  // Both texts are built before `passed` picks one, so each must be computable in either case.
  // With 12 members and a minimum of 10 the failure text "Add -2 more." is built but dropped.
  const add = (code: string, label: string, optional: boolean, passed: boolean, ok: string, failed: string) =>
    checks.push({code, label, passed, optional, message: passed ? ok : failed});
  // A check over the members holds nothing for an SHG without any: it fails rather than pass.
  const NO_MEMBERS = 'No members added yet.';
  // The `n > 0` guard matters because the problem lists are empty when there are no members, and
  // `length === 0` alone would then count as a pass.
  const addForMembers = (
    code: string,
    label: string,
    optional: boolean,
    passed: boolean,
    ok: string,
    failed: string,
  ) => add(code, label, optional, n > 0 && passed, ok, n === 0 ? NO_MEMBERS : failed);

  const trimmedName = shg.name.trim();
  const holders = members.map((m) => ({memberId: m.memberId, memberName: m.memberName, role: m.role}));
  // `find` takes the first holder in member order; a second member with the same role is not
  // reported by these checks.
  const president = members.find((m) => m.role === 'PRESIDENT');
  const secretary = members.find((m) => m.role === 'SECRETARY');
  const treasurer = members.find((m) => m.role === 'TREASURER');
  const elsewhere = members.filter((m) => m.villageId !== shg.villageId);
  const notReady = members.filter((m) => m.stage !== 'SHG_MAPPING');
  // A date that is present but outside the accepted range counts like a null one. With `today`
  // 2024-02-28, 2024-02-29 is accepted and 2024-03-01 is listed here.
  const noDate = members.filter(
    (m) => m.joiningDate === null || !isAcceptableJoiningDate(m.joiningDate, today),
  );
  const bearersMissing = [
    ...(president === undefined ? ['President'] : []),
    ...(secretary === undefined ? ['Secretary'] : []),
  ];
  // Unassigned bearers are dropped here because `bearersMissing` already names them; the type
  // guard lets `names` take the result.
  const bearersWithoutPhone = [president, secretary].filter(
    (m): m is ReviewMember => m !== undefined && (m.contactNumber === null || m.contactNumber.trim() === ''),
  );
  // Account number and IFSC code are needed together: a member with only one of them is listed.
  const noBank = members.filter(
    (m) =>
      m.bankAccountNumber === null || m.bankAccountNumber === '' || m.ifscCode === null || m.ifscCode === '',
  );

  add(
    'DRAFT_STATUS',
    'Draft status',
    false,
    shg.status === 'DRAFT',
    'The SHG is still a draft.',
    `This SHG is ${DISPLAY_STATUS[shg.status]}; only a draft can be finalised.`,
  );
  add(
    'SHG_NAME',
    'SHG name',
    false,
    charLength(trimmedName) >= 1 && charLength(trimmedName) <= 150,
    trimmedName,
    'Give the SHG a name of at most 150 characters.',
  );
  add(
    'SHG_VILLAGE',
    'SHG village',
    false,
    shg.villageInMaster && shg.villageName.trim() !== '',
    shg.villageName,
    'Choose a village of this block for the SHG.',
  );
  // With 7 members and a minimum of 10 this fails with "7 of 10 minimum members added. Add 3
  // more."
  add(
    'MIN_MEMBERS',
    'Minimum members',
    false,
    n >= min,
    `${n} of ${min} minimum members added.`,
    `${n} of ${min} minimum members added. Add ${min - n} more.`,
  );
  add(
    'MAX_MEMBERS',
    'Maximum members',
    false,
    n <= max,
    `${n} members; at most ${max} allowed.`,
    `${n} members added; an SHG may have at most ${max}. Release ${n - max}.`,
  );
  // The `?.` is needed even though the check may fail, since the passing text is evaluated either
  // way.
  add(
    'PRESIDENT',
    'President',
    false,
    president !== undefined,
    displayMemberName(president?.memberName),
    'Assign a President.',
  );
  add(
    'SECRETARY',
    'Secretary',
    false,
    secretary !== undefined,
    displayMemberName(secretary?.memberName),
    'Assign a Secretary.',
  );
  add(
    'TREASURER',
    'Treasurer',
    true,
    treasurer !== undefined,
    displayMemberName(treasurer?.memberName),
    'No Treasurer assigned. The Treasurer is optional.',
  );
  addForMembers(
    'SAME_VILLAGE',
    'Members from SHG village',
    false,
    elsewhere.length === 0,
    `All ${n} members live in ${shg.villageName}.`,
    `${elsewhere.length} member(s) are not from ${shg.villageName}: ${names(elsewhere)}.`,
  );
  addForMembers(
    'MEMBERS_READY',
    'Members ready',
    false,
    notReady.length === 0,
    'All members completed mobilisation.',
    `${names(notReady)} must complete mobilisation first.`,
  );
  addForMembers(
    'JOINING_DATES',
    'Joining dates',
    false,
    noDate.length === 0,
    'All members have a joining date.',
    `${noDate.length} member(s) have no joining date: ${names(noDate)}. Change their role to record today's date.`,
  );
  add(
    'OFFICE_BEARER_CONTACTS',
    'Office bearer contact numbers',
    true,
    // Only an office bearer who is assigned can be reached; a missing one fails the check too.
    bearersMissing.length === 0 && bearersWithoutPhone.length === 0,
    'The President and the Secretary can be reached by phone.',
    [
      bearersMissing.length === 0 ? '' : `No ${bearersMissing.join(' or ')} assigned yet.`,
      bearersWithoutPhone.length === 0 ? '' : `No contact number for: ${names(bearersWithoutPhone)}.`,
    ]
      .filter((part) => part !== '')
      .join(' '),
  );
  addForMembers(
    'BANK_DETAILS',
    'Member bank accounts',
    true,
    noBank.length === 0,
    'All members have bank details.',
    `${noBank.length} of ${n} members have no bank details.`,
  );

  // Optional checks drop out here, so they affect neither the verdict nor the two counts. A draft
  // with a valid name and village but no members passes 4 of the 10 mandatory checks: status,
  // name, village and maximum.
  const mandatory = checks.filter((c) => !c.optional);
  const canFinalize = mandatory.every((c) => c.passed);
  return {
    localReference: shg.localReference ?? '',
    shgName: shg.name,
    villageName: shg.villageName,
    shgStatus: shg.status,
    canFinalize,
    canRegister: canFinalize,
    checks,
    summary: {
      memberCount: n,
      requiredMemberCount: min,
      maxMemberCount: max,
      mandatoryCheckCount: mandatory.length,
      mandatoryPassedCount: mandatory.filter((c) => c.passed).length,
    },
    officeBearers: officeBearers(holders),
  };
}

/** The REVIEW_FAILED message: "This SHG cannot be finalised yet: <labels>." */
export function reviewFailedMessage(review: Review): string {
  // Labels keep the order in which the checks were added. Meant for a review whose `canFinalize`
  // is false; otherwise the list is empty and the sentence names nothing.
  const labels = review.checks.filter((c) => !c.optional && !c.passed).map((c) => c.label);
  return `This SHG cannot be finalised yet: ${labels.join(', ')}.`;
}
