/**
 * Eligibility of a member for an SHG and the answers of add, map and
 * create-with-member for members at other stages.
 */
import {isEditableStatus, notEditableMessage, type ShgSource, type ShgStatus} from './shg_status.js';
import {MEMBERSHIP_STAGES, refusal, type Refusal, type Stage} from './stages.js';
import {displayMemberName} from './text.js';

export interface EligibilityMember {
  id: number;
  blockId: number;
  memberName: string | null;
  stage: Stage;
  villageId: number;
  villageName: string;
  inUniverse: boolean;
  /** Her active membership, if any. */
  activeShg: {shgId: number; shgName: string} | null;
}

export interface EligibilityShg {
  id: number;
  blockId: number;
  name: string;
  source: ShgSource;
  status: ShgStatus;
  villageId: number;
  villageName: string;
}

export type JoinMode = 'add' | 'map' | 'create';

export type JoinDecision = {kind: 'eligible'} | {kind: 'skip'} | (Refusal & {kind: 'refused'});

function refused(code: string, message: string): Refusal & {kind: 'refused'} {
  return {...refusal(code, message), kind: 'refused'};
}

/**
 * Whether a member may join an SHG, checked in a fixed order so that the first failing rule
 * gives the answer (README, Rules: Eligibility). With mode `add`, a member already active in
 * this very SHG is skipped (the add is idempotent per key).
 */
export function decideJoin(member: EligibilityMember, shg: EligibilityShg, mode: JoinMode): JoinDecision {
  const name = displayMemberName(member.memberName);
  if (member.blockId !== shg.blockId || !member.inUniverse) {
    // Never reached through the routes (other blocks' members are not found), kept as a rule.
    return refused('MEMBER_NOT_ELIGIBLE', `${name} cannot join an SHG of another block.`);
  }
  if (member.activeShg !== null || MEMBERSHIP_STAGES.includes(member.stage)) {
    const active = member.activeShg;
    if (active !== null && active.shgId === shg.id) {
      if (mode === 'add') return {kind: 'skip'};
      if (mode === 'map')
        return refused(
          'MEMBER_ALREADY_IN_SHG',
          `${name} is already mapped to this SHG and waits for LokOS confirmation.`,
        );
    }
    return refused('MEMBER_ALREADY_IN_SHG', `${name} is already in ${active?.shgName ?? 'an SHG'}.`);
  }
  if (member.stage !== 'DETAILS_COMPLETED') {
    const reason =
      member.stage === 'BLOCK_REJECTED'
        ? 'she was rejected'
        : member.stage === 'REFUSAL'
          ? 'she refused to enrol'
          : 'she has not completed mobilisation';
    return refused('MEMBER_NOT_ELIGIBLE', `${name} cannot join an SHG: ${reason}.`);
  }
  if (member.villageId !== shg.villageId) {
    return refused(
      'MEMBER_NOT_ELIGIBLE',
      `${name} lives in ${member.villageName}; this SHG is in ${shg.villageName}.`,
    );
  }
  if (shg.source === 'LOCAL_NEW' && !isEditableStatus(shg.status)) {
    return refused('SHG_NOT_EDITABLE', notEditableMessage(shg.name, shg.status));
  }
  return {kind: 'eligible'};
}

/** Capacity at write time, when members are added or mapped: `current + adding` must stay within `max`. */
export function capacityRefusal(
  shgName: string,
  current: number,
  adding: number,
  max: number,
): Refusal | null {
  const n = current + adding;
  if (n <= max) return null;
  return refusal('SHG_FULL', `${shgName} would have ${n} members; an SHG may have at most ${max}.`);
}
