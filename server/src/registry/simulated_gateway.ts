/**
 * The simulated registry: an in-process LokosGateway over its own SQLite state, with configurable latency and
 * fault rules. It models registry operators who register SHGs and add members some time after the block
 * submits them; progress is counted in checks, never in wall-clock time, so a scenario replays identically.
 *
 * Everything the registry remembers lives in that file, the behaviour, its call and fault-rule counters and
 * the jitter sequence included: server instances on one machine whose gateways share the file are one
 * registry. A gateway that starts sets the behaviour it was given, as a restarted registry would.
 */
import {
  RegistryError,
  type CheckRequest,
  type CheckResult,
  type LokosGateway,
  type RegistryMember,
  type RegistryOperation,
  type RegistryShg,
  type Roster,
} from './gateway.js';
import {type SimBehaviour, type SimFaultMatch, type SimFaultRule} from './behaviour.js';
import {submissionKey, type SimStore, type Submission} from './sim_store.js';
import {untilAborted, type Timers} from './timers.js';

/** One step of the deterministic PRNG of latency jitter: the next state and a number in [0, 1). */
export function mulberry32Step(state: number): {state: number; value: number} {
  const a = (state + 0x6d2b79f5) >>> 0;
  let t = a;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return {state: a, value: ((t ^ (t >>> 14)) >>> 0) / 4294967296};
}

const DESIGNATIONS: Readonly<Record<string, string>> = {
  PRESIDENT: 'President',
  SECRETARY: 'Secretary',
  TREASURER: 'Treasurer',
  OTHER_OFFICE_BEARER: 'Office Bearer',
  MEMBER: 'Member',
};

export function designationOf(role: string): string {
  return DESIGNATIONS[role.trim().toUpperCase()] ?? 'Member';
}

type CallScope = SimFaultMatch;

function matches(rule: SimFaultRule, operation: RegistryOperation, scope: CallScope): boolean {
  if (rule.operation !== '*' && rule.operation !== operation) return false;
  for (const [key, expected] of Object.entries(rule.match) as [keyof SimFaultMatch, string][]) {
    if (scope[key] !== expected) return false;
  }
  return true;
}

/** Whether the n-th matching call (1-based) is hit by the rule. */
export function ruleApplies(rule: SimFaultRule, n: number): boolean {
  const k = n - rule.skipFirst;
  if (k < 1) return false;
  if (rule.everyNth !== null) return k % rule.everyNth === 0;
  return rule.count === null || k <= rule.count;
}

function checkRoster(members: readonly RegistryMember[]): RegistryMember[] {
  for (const m of members) {
    if (m.memberCode.trim() === '' || m.memberName.trim() === '') {
      throw new RegistryError('BAD_RESPONSE', 'A roster entry has no member code or name.');
    }
  }
  return members.map((m) => ({...m}));
}

const MALFORMED_RECORD: RegistryShg = {
  externalShgId: '',
  shgCode: '',
  name: '',
  villageCode: '',
  blockCode: '',
  formationDate: null,
  status: 'ACTIVE',
  memberCount: 0,
  localReference: null,
};

export interface SimulatedGatewayOptions {
  store: SimStore;
  behaviour: SimBehaviour;
  timers: Timers;
}

export interface SimCounters {
  calls: Record<RegistryOperation, number>;
  /** Matching calls seen by each fault rule, by rule id. */
  rules: Record<string, number>;
}

export class SimulatedLokosGateway implements LokosGateway {
  /** The stored behaviour as last read, and its text: parsed again only when another gateway changed it. */
  private current: {json: string; behaviour: SimBehaviour};
  private readonly closing = new AbortController();
  readonly store: SimStore;
  private readonly timers: Timers;

  constructor(options: SimulatedGatewayOptions) {
    this.store = options.store;
    this.timers = options.timers;
    this.current = {json: JSON.stringify(options.behaviour), behaviour: options.behaviour};
    this.store.transaction(() =>
      this.store.resetBehaviour(this.current.json, options.behaviour.randomSeed >>> 0),
    );
  }

  get behaviour(): SimBehaviour {
    const stored = this.store.behaviour();
    if (stored !== null && stored.json !== this.current.json) {
      this.current = {json: stored.json, behaviour: JSON.parse(stored.json) as SimBehaviour};
    }
    return this.current.behaviour;
  }

  /** Replaces the behaviour; fault counters and the jitter sequence start again. */
  setBehaviour(behaviour: SimBehaviour): void {
    this.current = {json: JSON.stringify(behaviour), behaviour};
    this.store.transaction(() => this.store.resetBehaviour(this.current.json, behaviour.randomSeed >>> 0));
  }

  clearCounters(): void {
    const behaviour = this.behaviour;
    this.store.transaction(() => this.store.resetBehaviour(this.current.json, behaviour.randomSeed >>> 0));
  }

  counters(): SimCounters {
    const calls = this.store.counted('call');
    return {
      calls: {
        listShgs: calls['listShgs'] ?? 0,
        getRoster: calls['getRoster'] ?? 0,
        checkShg: calls['checkShg'] ?? 0,
      },
      rules: this.store.counted('rule'),
    };
  }

  /** Stops every call still waiting; they fail as an unavailable registry. */
  close(): void {
    this.closing.abort(new RegistryError('UNAVAILABLE', 'The simulated registry was stopped.', 503));
  }

  async listShgs(q: {blockCode: string; villageCode?: string}, signal: AbortSignal): Promise<RegistryShg[]> {
    const scope: CallScope = {blockCode: q.blockCode};
    if (q.villageCode !== undefined) scope.villageCode = q.villageCode;
    const rule = await this.enter('listShgs', scope, signal);
    if (rule?.mode === 'empty') return [];
    const records = [
      ...this.store.listShgs(q.blockCode, q.villageCode),
      ...this.store.anomalies(q.blockCode, q.villageCode),
    ];
    if (rule?.mode === 'malformed') {
      for (let i = 0; i < rule.malformedRecords; i++) records.push({...MALFORMED_RECORD});
    }
    return records;
  }

  async getRoster(q: {externalShgId: string}, signal: AbortSignal): Promise<Roster> {
    const mode = (await this.enter('getRoster', {externalShgId: q.externalShgId}, signal))?.mode;
    if (mode === 'malformed') throw new RegistryError('BAD_RESPONSE', 'The roster answer could not be read.');
    const shg = this.store.findShg(q.externalShgId);
    if (shg === null) throw new RegistryError('NOT_FOUND', `The registry has no SHG ${q.externalShgId}.`);
    const members = mode === 'empty' ? [] : checkRoster(this.store.roster(q.externalShgId));
    return {shg, members};
  }

  async checkShg(q: CheckRequest, signal: AbortSignal): Promise<CheckResult> {
    const scope: CallScope =
      q.kind === 'LOCAL_NEW'
        ? {localReference: q.localReference, blockCode: q.blockCode, villageCode: q.villageCode}
        : {externalShgId: q.externalShgId};
    const mode = (await this.enter('checkShg', scope, signal))?.mode;
    const result = this.store.transaction(() => {
      const key = submissionKey(q);
      if (q.kind === 'LOKOS_EXISTING' && this.store.findShg(q.externalShgId) === null) {
        throw new RegistryError('NOT_FOUND', `The registry has no SHG ${q.externalShgId}.`);
      }
      const before = this.store.submission(key);
      const submission: Submission = {
        key,
        request: q,
        checksSeen: (before?.checksSeen ?? 0) + 1,
        registerAfterChecks: this.registerAfter(q),
        memberChecks: {...before?.memberChecks},
        updatedAt: '',
      };
      this.operate(submission);
      this.store.saveSubmission(submission);
      return this.answer(q);
    });
    // The registry processed the submission; only its answer is garbled.
    if (mode === 'malformed') throw new RegistryError('BAD_RESPONSE', 'The check answer could not be read.');
    if (mode === 'empty') return {...result, roster: []};
    return {...result, roster: checkRoster(result.roster)};
  }

  /** Lets the simulated operators work as if every submission had been checked n more times. */
  advance(checks: number): {processed: number} {
    const submissions = this.store.submissions();
    this.store.transaction(() => {
      for (let i = 0; i < checks; i++) {
        for (const s of submissions) {
          s.checksSeen += 1;
          this.operate(s);
        }
      }
      for (const s of submissions) this.store.saveSubmission(s);
    });
    return {processed: submissions.length};
  }

  // -------------------------------------------------------------------------

  /** Counts the call, waits the latency and applies the first fault rule that hits it. */
  private async enter(
    operation: RegistryOperation,
    scope: CallScope,
    callSignal: AbortSignal,
  ): Promise<SimFaultRule | null> {
    const signal = AbortSignal.any([callSignal, this.closing.signal]);
    signal.throwIfAborted();
    const behaviour = this.behaviour;
    // Counting and the jitter draw are one step of the shared registry, whichever gateway makes it.
    const {rule, jitter} = this.store.transaction(() => {
      this.store.count('call', operation);
      const picked = this.pickRule(behaviour, operation, scope);
      if (behaviour.jitterMs <= 0) return {rule: picked, jitter: 0};
      const step = mulberry32Step(this.store.behaviour()?.jitterState ?? behaviour.randomSeed >>> 0);
      this.store.setJitterState(step.state);
      return {rule: picked, jitter: Math.floor(step.value * (behaviour.jitterMs + 1))};
    });
    const latency = behaviour.latencyMs[operation] + jitter;
    if (latency > 0) await this.timers.sleep(latency, signal);
    if (rule === null) return null;
    switch (rule.mode) {
      case 'delay':
        await this.timers.sleep(rule.delayMs, signal);
        return null;
      case 'error':
        if (rule.delayMs > 0) await this.timers.sleep(rule.delayMs, signal);
        throw new RegistryError(
          'UNAVAILABLE',
          `The registry answered HTTP ${rule.status} (rule ${rule.id}).`,
          rule.status,
        );
      case 'hang':
        return untilAborted(signal);
      case 'malformed':
      case 'empty':
        return rule;
    }
  }

  private pickRule(
    behaviour: SimBehaviour,
    operation: RegistryOperation,
    scope: CallScope,
  ): SimFaultRule | null {
    for (const rule of behaviour.faults) {
      if (!matches(rule, operation, scope)) continue;
      if (ruleApplies(rule, this.store.count('rule', rule.id))) return rule;
    }
    return null;
  }

  private registerAfter(q: CheckRequest): number | null {
    if (q.kind !== 'LOCAL_NEW') return null;
    const reg = this.behaviour.registration;
    return reg.perReference[q.localReference]?.registerAfterChecks ?? reg.registerAfterChecks;
  }

  /** One round of the operators' work on a submission: registration first, then member addition. */
  private operate(s: Submission): void {
    const q = s.request;
    const reg = this.behaviour.registration;
    let shg: RegistryShg | null;
    let perReference = undefined;
    if (q.kind === 'LOCAL_NEW') {
      perReference = reg.perReference[q.localReference];
      shg = this.store.findByReference(q.localReference);
      const after = perReference?.registerAfterChecks ?? reg.registerAfterChecks;
      if (shg === null && !reg.neverRegister.includes(q.localReference) && s.checksSeen >= after) {
        const variant = perReference?.nameVariant ?? null;
        shg = this.store.addShg({
          name: variant ?? q.name,
          blockCode: q.blockCode,
          villageCode: q.villageCode,
          formationDate: new Date(this.timers.now()).toISOString().slice(0, 10),
          origin: 'APP_REGISTRATION',
          localReference: q.localReference,
          nameVariant: variant,
        });
      }
    } else {
      shg = this.store.findShg(q.externalShgId);
    }
    if (shg === null) return;
    const onRoster = this.store.rosterKeys(shg.externalShgId);
    for (const m of q.members) {
      if (onRoster.has(m.memberKey)) continue;
      const seen = (s.memberChecks[m.memberKey] ?? 0) + 1;
      s.memberChecks[m.memberKey] = seen;
      const needed =
        reg.perMemberKey[m.memberKey]?.memberConfirmAfterChecks ??
        perReference?.memberConfirmAfterChecks ??
        reg.memberConfirmAfterChecks;
      if (seen < needed || reg.neverConfirmMemberKeys.includes(m.memberKey)) continue;
      this.store.addMember(shg.externalShgId, {
        memberName: reg.memberNameVariants[m.memberKey] ?? m.memberName,
        designation: designationOf(m.role),
        localMemberKey: m.memberKey,
      });
      onRoster.add(m.memberKey);
    }
  }

  private answer(q: CheckRequest): CheckResult {
    const shg =
      q.kind === 'LOCAL_NEW'
        ? this.store.findByReference(q.localReference)
        : this.store.findShg(q.externalShgId);
    if (shg === null) return {registered: false, shg: null, roster: []};
    return {registered: true, shg, roster: this.store.roster(shg.externalShgId)};
  }
}
