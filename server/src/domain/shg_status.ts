/**
 * SHG sources, statuses and derived values. A LOCAL_NEW SHG stores its status;
 * a LOKOS_EXISTING SHG's status and lokosVerified are derived from its active local
 * memberships on every read.
 */
export const SHG_SOURCES = ['LOCAL_NEW', 'LOKOS_EXISTING'] as const;
export type ShgSource = (typeof SHG_SOURCES)[number];

export const SHG_STATUSES = [
  'DRAFT',
  'READY_FOR_LOKOS',
  'LOKOS_PENDING',
  'LOKOS_REGISTERED',
  'CANCELLED',
] as const;
export type ShgStatus = (typeof SHG_STATUSES)[number];

export const DISPLAY_STATUS: Readonly<Record<ShgStatus, string>> = {
  DRAFT: 'Draft',
  READY_FOR_LOKOS: 'Ready for LokOS',
  LOKOS_PENDING: 'LokOS Pending',
  LOKOS_REGISTERED: 'LokOS Registered',
  CANCELLED: 'Cancelled',
};

export function isShgStatus(value: unknown): value is ShgStatus {
  return typeof value === 'string' && (SHG_STATUSES as readonly string[]).includes(value);
}

export interface ShgState {
  source: ShgSource;
  /** The stored status; null for LOKOS_EXISTING (derived). */
  storedStatus: ShgStatus | null;
  activeCount: number;
  /** Active memberships not confirmed by the registry. */
  pendingCount: number;
  /** The stored flag of a LOCAL_NEW SHG (true exactly when LOKOS_REGISTERED). */
  storedLokosVerified: boolean;
}

/** The status sent on the wire: stored for LOCAL_NEW, derived for LOKOS_EXISTING. */
export function shgStatusOf(s: ShgState): ShgStatus {
  if (s.source === 'LOKOS_EXISTING') return s.pendingCount > 0 ? 'LOKOS_PENDING' : 'LOKOS_REGISTERED';
  return s.storedStatus ?? 'DRAFT';
}

/** lokosVerified: LOCAL_NEW as stored; LOKOS_EXISTING when it has local members and none pending. */
export function lokosVerifiedOf(s: ShgState): boolean {
  if (s.source === 'LOKOS_EXISTING') return s.activeCount > 0 && s.pendingCount === 0;
  return s.storedLokosVerified;
}

/** Members, roles and removals may change (isEditable). */
export function isEditableStatus(status: ShgStatus): boolean {
  return status === 'DRAFT' || status === 'LOKOS_PENDING';
}

/** LOCAL_NEW statuses that are listed as pending. */
export const PENDING_LOCAL_STATUSES: readonly ShgStatus[] = [
  'READY_FOR_LOKOS',
  'LOKOS_PENDING',
  'LOKOS_REGISTERED',
];

/** True when the SHG belongs to the LokOS pending list. */
export function isListedAsPending(s: ShgState): boolean {
  if (s.source === 'LOKOS_EXISTING') return s.activeCount > 0;
  return PENDING_LOCAL_STATUSES.includes(shgStatusOf(s));
}

export function notEditableMessage(shgName: string, status: ShgStatus): string {
  return `${shgName} is ${DISPLAY_STATUS[status]} and can no longer be changed.`;
}

/** `<short code>-SHG-<year>-<4-digit sequence>`. */
export function localReference(shortCode: string, year: number, sequence: number): string {
  return `${shortCode}-SHG-${year}-${String(sequence).padStart(4, '0')}`;
}
