/**
 * Membership roles and office bearers: at most one active President, Secretary
 * and Treasurer per SHG; Other Office Bearer and Member have no limit.
 */
import {refusal, type Refusal} from './stages.js';
import {displayMemberName} from './text.js';

export const ROLES = ['MEMBER', 'PRESIDENT', 'SECRETARY', 'TREASURER', 'OTHER_OFFICE_BEARER'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  MEMBER: 'Member',
  PRESIDENT: 'President',
  SECRETARY: 'Secretary',
  TREASURER: 'Treasurer',
  OTHER_OFFICE_BEARER: 'Other Office Bearer',
};

/** Offices with a single holder. */
export const UNIQUE_OFFICES: readonly Role[] = ['PRESIDENT', 'SECRETARY', 'TREASURER'];

/** Order of SHG members: President, Secretary, Treasurer, Other Office Bearer, Member. */
export const ROLE_RANK: Readonly<Record<Role, number>> = {
  PRESIDENT: 0,
  SECRETARY: 1,
  TREASURER: 2,
  OTHER_OFFICE_BEARER: 3,
  MEMBER: 4,
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export interface ActiveHolder {
  memberId: number;
  memberName: string;
  role: Role;
}

/**
 * Whether `memberId` may take `role` in an SHG whose active memberships are `holders`.
 * The current holder of a unique office is never demoted silently.
 */
export function decideRoleChange(input: {
  memberId: number;
  role: Role;
  existingShg: boolean;
  holders: readonly ActiveHolder[];
}): {ok: true} | Refusal {
  if (input.existingShg && input.role !== 'MEMBER') {
    return refusal('ROLES_MANAGED_IN_LOKOS', 'Office bearers of an existing LokOS SHG are managed in LokOS.');
  }
  if (UNIQUE_OFFICES.includes(input.role)) {
    const holder = input.holders.find((h) => h.role === input.role && h.memberId !== input.memberId);
    if (holder !== undefined) {
      return refusal(
        'ROLE_ALREADY_ASSIGNED',
        `${displayMemberName(holder.memberName)} is already the ${ROLE_LABELS[input.role]} of this SHG. Change her role first.`,
      );
    }
  }
  return {ok: true};
}

/** The review's officeBearers: holder names, or "" when the office is vacant. */
export function officeBearers(holders: readonly ActiveHolder[]): {
  president: string;
  secretary: string;
  treasurer: string;
} {
  const nameOf = (role: Role) => {
    const h = holders.find((x) => x.role === role);
    return h === undefined ? '' : displayMemberName(h.memberName);
  };
  return {president: nameOf('PRESIDENT'), secretary: nameOf('SECRETARY'), treasurer: nameOf('TREASURER')};
}
