/**
 * The only way the server reaches the national SHG registry (LokOS). Handlers see registry data solely through
 * what a gateway returns, so the in-process simulation can be replaced by a real HTTP client without touching
 * them. Every call takes an AbortSignal that the server's own deadline fires.
 */

export type RegistryOperation = 'listShgs' | 'getRoster' | 'checkShg';
export const REGISTRY_OPERATIONS: readonly RegistryOperation[] = ['listShgs', 'getRoster', 'checkShg'];

export interface RegistryShg {
  externalShgId: string;
  shgCode: string;
  name: string;
  villageCode: string;
  blockCode: string;
  formationDate: string | null;
  status: 'ACTIVE' | 'CLOSED';
  memberCount: number;
  /** The app's localReference when the registry registered the SHG from an app submission, else null. */
  localReference: string | null;
}

export interface RegistryMember {
  memberCode: string;
  memberName: string;
  /** As the registry writes it, in any letter case, possibly blank. */
  designation: string;
  /** The reference the registry recorded for a member submitted from the app. */
  localMemberKey: string | null;
}

export interface CheckMember {
  memberKey: string;
  memberName: string;
  role: string;
}

export type CheckRequest =
  | {
      kind: 'LOCAL_NEW';
      localReference: string;
      name: string;
      villageCode: string;
      blockCode: string;
      /** Active members awaiting confirmation. */
      members: CheckMember[];
    }
  | {kind: 'LOKOS_EXISTING'; externalShgId: string; members: CheckMember[]};

export interface CheckResult {
  registered: boolean;
  shg: RegistryShg | null;
  roster: RegistryMember[];
}

export interface Roster {
  shg: RegistryShg;
  members: RegistryMember[];
}

export interface LokosGateway {
  listShgs(q: {blockCode: string; villageCode?: string}, signal: AbortSignal): Promise<RegistryShg[]>;
  getRoster(q: {externalShgId: string}, signal: AbortSignal): Promise<Roster>;
  checkShg(q: CheckRequest, signal: AbortSignal): Promise<CheckResult>;
}

export type RegistryErrorKind = 'UNAVAILABLE' | 'BAD_RESPONSE' | 'NOT_FOUND';

/**
 * A registry failure. UNAVAILABLE carries the registry's HTTP status; NOT_FOUND means the registry does not
 * know the SHG asked for (its record can only vanish when the registry's own data was reset).
 */
export class RegistryError extends Error {
  override name = 'RegistryError';
  constructor(
    readonly kind: RegistryErrorKind,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Raised when the server's own deadline for a registry call passes. */
export class RegistryTimeout extends Error {
  override name = 'RegistryTimeout';
  constructor(readonly operation: RegistryOperation) {
    super(`The registry did not answer ${operation} in time.`);
  }
}
