/**
 * Member stages, categories and the stage transitions of the member pipeline,
 * with the answers to wrong-stage and repeated writes.
 */
import {displayMemberName} from './text.js';

export const STAGES = [
  'POTENTIAL',
  'BLOCK_REJECTED',
  'BLOCK_VERIFIED',
  'REFUSAL',
  'DETAILS_COMPLETED',
  'SHG_MAPPING',
  'LOKOS_PENDING',
  'SHG_MEMBER',
] as const;
export type Stage = (typeof STAGES)[number];

export const STAGE_LABELS: Readonly<Record<Stage, string>> = {
  POTENTIAL: 'Potential',
  BLOCK_REJECTED: 'Block Rejected',
  BLOCK_VERIFIED: 'Block Verified',
  REFUSAL: 'Refusal',
  DETAILS_COMPLETED: 'Details Completed',
  SHG_MAPPING: 'SHG Mapping',
  LOKOS_PENDING: 'LokOS Pending',
  SHG_MEMBER: 'SHG Member',
};

export const CATEGORIES = ['FEMALE_18_54_NOT_PWD', 'PWD_13_PLUS', 'SENIOR_55_PLUS_NOT_PWD'] as const;
export type Category = (typeof CATEGORIES)[number];

export const CATEGORY_LABELS: Readonly<Record<Category, string>> = {
  FEMALE_18_54_NOT_PWD: 'Female 18-54',
  PWD_13_PLUS: 'PWD 13+',
  SENIOR_55_PLUS_NOT_PWD: 'Senior 55+',
};

/** Stages in which the member was verified by the block (verifiedByBlock is cumulative). */
export const VERIFIED_STAGES: readonly Stage[] = [
  'BLOCK_VERIFIED',
  'REFUSAL',
  'DETAILS_COMPLETED',
  'SHG_MAPPING',
  'LOKOS_PENDING',
  'SHG_MEMBER',
];
/** Stages after a saved mobilisation. */
export const MOBILISED_STAGES: readonly Stage[] = [
  'DETAILS_COMPLETED',
  'SHG_MAPPING',
  'LOKOS_PENDING',
  'SHG_MEMBER',
];
/** Stages that hold exactly one active membership (invariant 1). */
export const MEMBERSHIP_STAGES: readonly Stage[] = ['SHG_MAPPING', 'LOKOS_PENDING', 'SHG_MEMBER'];

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (STAGES as readonly string[]).includes(value);
}

export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

/** The transitions table T1..T9: the only ways a stage changes. */
export const TRANSITIONS = [
  {id: 'T1', action: 'verify', from: ['POTENTIAL'], to: 'BLOCK_VERIFIED'},
  {id: 'T2', action: 'reject', from: ['POTENTIAL'], to: 'BLOCK_REJECTED'},
  {id: 'T3', action: 'mobilise', from: ['BLOCK_VERIFIED'], to: 'DETAILS_COMPLETED'},
  {id: 'T4', action: 'refuse', from: ['BLOCK_VERIFIED'], to: 'REFUSAL'},
  {id: 'T5', action: 'joinDraft', from: ['DETAILS_COMPLETED'], to: 'SHG_MAPPING'},
  {id: 'T5', action: 'joinPending', from: ['DETAILS_COMPLETED'], to: 'LOKOS_PENDING'},
  {id: 'T6', action: 'mapExisting', from: ['DETAILS_COMPLETED'], to: 'LOKOS_PENDING'},
  {id: 'T7', action: 'finalise', from: ['SHG_MAPPING'], to: 'LOKOS_PENDING'},
  {id: 'T8', action: 'release', from: ['SHG_MAPPING', 'LOKOS_PENDING'], to: 'DETAILS_COMPLETED'},
  {id: 'T9', action: 'confirm', from: ['LOKOS_PENDING'], to: 'SHG_MEMBER'},
] as const satisfies readonly {id: string; action: string; from: readonly Stage[]; to: Stage}[];

export type StageAction = (typeof TRANSITIONS)[number]['action'];

/** True when the table allows `action` from `from` to `to`. */
export function isAllowedTransition(from: Stage, to: Stage): boolean {
  return TRANSITIONS.some((t) => (t.from as readonly Stage[]).includes(from) && t.to === to);
}

export interface Refusal {
  ok: false;
  status: 409;
  code: string;
  message: string;
}
export type StageDecision = {ok: true; to: Stage} | Refusal;

export function refusal(code: string, message: string): Refusal {
  return {ok: false, status: 409, code, message};
}

function stageConflict(name: string, stage: Stage): Refusal {
  return refusal(
    'MEMBER_STAGE_CONFLICT',
    `${name} is now at stage ${STAGE_LABELS[stage]}; this action is not available.`,
  );
}

/**
 * The answer to verify, reject, mobilise or refuse of a member at `stage`.
 * `memberName` is used in the messages (blank names read "This member").
 */
export function decidePipelineWrite(
  action: 'verify' | 'reject' | 'mobilise' | 'refuse',
  stage: Stage,
  memberName: string | null,
): StageDecision {
  const name = displayMemberName(memberName);
  const verified = VERIFIED_STAGES.includes(stage);
  switch (action) {
    case 'verify':
      if (stage === 'POTENTIAL') return {ok: true, to: 'BLOCK_VERIFIED'};
      if (stage === 'BLOCK_REJECTED')
        return refusal('MEMBER_ALREADY_REJECTED', `${name} was already rejected by the block.`);
      if (verified) return refusal('MEMBER_ALREADY_VERIFIED', `${name} was already verified by the block.`);
      return stageConflict(name, stage);
    case 'reject':
      if (stage === 'POTENTIAL') return {ok: true, to: 'BLOCK_REJECTED'};
      if (stage === 'BLOCK_REJECTED')
        return refusal('MEMBER_ALREADY_REJECTED', `${name} was already rejected by the block.`);
      if (verified)
        return refusal(
          'MEMBER_ALREADY_VERIFIED',
          `${name} was already verified and can no longer be rejected.`,
        );
      return stageConflict(name, stage);
    case 'mobilise':
    case 'refuse':
      if (stage === 'BLOCK_VERIFIED')
        return {ok: true, to: action === 'mobilise' ? 'DETAILS_COMPLETED' : 'REFUSAL'};
      if (stage === 'POTENTIAL')
        return refusal('MEMBER_NOT_VERIFIED', `${name} has not been verified by the block yet.`);
      if (stage === 'BLOCK_REJECTED')
        return refusal('MEMBER_ALREADY_REJECTED', `${name} was already rejected by the block.`);
      if (stage === 'REFUSAL')
        return refusal('MEMBER_ALREADY_REFUSED', `${name}'s refusal to enrol was already recorded.`);
      if (MOBILISED_STAGES.includes(stage))
        return refusal(
          'MEMBER_ALREADY_MOBILIZED',
          `Mobilisation details of ${name} were already saved; she is in SHG Mapping.`,
        );
      return stageConflict(name, stage);
  }
}

/** verificationStatus of a stage. */
export function verificationStatusOf(stage: Stage): 'PENDING' | 'VERIFIED' | 'REJECTED' {
  if (stage === 'POTENTIAL') return 'PENDING';
  if (stage === 'BLOCK_REJECTED') return 'REJECTED';
  return 'VERIFIED';
}

/** verifiedByBlock of a stage: true once verified, false when rejected, null while POTENTIAL. */
export function verifiedByBlockOf(stage: Stage): boolean | null {
  if (stage === 'POTENTIAL') return null;
  return stage !== 'BLOCK_REJECTED';
}

/** isShgMember of a stage: true for SHG_MEMBER, false after verification, null before (and when rejected). */
export function isShgMemberOf(stage: Stage): boolean | null {
  if (stage === 'SHG_MEMBER') return true;
  if (stage === 'POTENTIAL' || stage === 'BLOCK_REJECTED') return null;
  return false;
}

/**
 * The category that agrees with age and disability: PWD at 13 and over with the special
 * group "Person with disability", senior at 55 and over, otherwise the female 18–54 category.
 */
export function categoryFor(age: number, disabled: boolean): Category {
  if (disabled) return 'PWD_13_PLUS';
  return age >= 55 ? 'SENIOR_55_PLUS_NOT_PWD' : 'FEMALE_18_54_NOT_PWD';
}
