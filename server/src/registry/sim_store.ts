/**
 * The simulated registry's own state, in its own SQLite file. The server never opens these tables: it knows
 * registry data only through the gateway, as it would with the real registry.
 */
import {openDatabase, type Db} from '../store/db.js';
import type {Migration} from '../store/migrations.js';
import type {CheckRequest, RegistryMember, RegistryShg} from './gateway.js';

/**
 * The two steps of the schema, in version order. In reg_shgs, seq keeps the order of insertion and
 * every SHG listing sorts by it; in reg_members, position does the same within one SHG. The UNIQUE
 * on local_reference still lets many SHGs have none, because SQLite treats NULLs as distinct.
 */
const SIM_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'registry SHGs, rosters, submissions, anomalies',
    sql: `
      CREATE TABLE reg_shgs (
        external_shg_id TEXT PRIMARY KEY CHECK (trim(external_shg_id) <> ''),
        shg_code        TEXT NOT NULL UNIQUE CHECK (trim(shg_code) <> ''),
        name            TEXT NOT NULL,
        block_code      TEXT NOT NULL,
        village_code    TEXT NOT NULL,
        formation_date  TEXT,
        status          TEXT NOT NULL CHECK (status IN ('ACTIVE', 'CLOSED')),
        origin          TEXT NOT NULL CHECK (origin IN ('SEED', 'APP_REGISTRATION')),
        local_reference TEXT UNIQUE,
        -- the deliberate difference from the submitted name, when the operators wrote one
        name_variant    TEXT,
        seq             INTEGER NOT NULL UNIQUE
      ) STRICT;
      CREATE INDEX reg_shgs_scope ON reg_shgs(block_code, village_code, seq);

      CREATE TABLE reg_members (
        member_code      TEXT PRIMARY KEY,
        external_shg_id  TEXT NOT NULL REFERENCES reg_shgs(external_shg_id),
        member_name      TEXT NOT NULL,
        designation      TEXT NOT NULL,
        local_member_key TEXT,
        position         INTEGER NOT NULL,
        UNIQUE (external_shg_id, position)
      ) STRICT;

      CREATE TABLE reg_submissions (
        submission_key        TEXT PRIMARY KEY,
        kind                  TEXT NOT NULL CHECK (kind IN ('LOCAL_NEW', 'LOKOS_EXISTING')),
        request_json          TEXT NOT NULL CHECK (json_valid(request_json)),
        checks_seen           INTEGER NOT NULL DEFAULT 0,
        register_after_checks INTEGER,
        member_checks_json    TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(member_checks_json)),
        updated_at            TEXT NOT NULL
      ) STRICT;

      -- Records that listShgs returns exactly as stored, to exercise the server's checks.
      CREATE TABLE reg_anomalies (
        id           INTEGER PRIMARY KEY,
        block_code   TEXT NOT NULL,
        village_code TEXT,
        record_json  TEXT NOT NULL CHECK (json_valid(record_json))
      ) STRICT;
    `,
  },
  {
    version: 2,
    name: 'behaviour and call counters shared by every server on the file',
    sql: `
      -- One row: the behaviour the registry runs with and the state of its latency jitter, so that server
      -- instances on one machine that share this file are one registry.
      CREATE TABLE sim_behaviour (
        id             INTEGER PRIMARY KEY CHECK (id = 1),
        behaviour_json TEXT NOT NULL CHECK (json_valid(behaviour_json)),
        jitter_state   INTEGER NOT NULL
      ) STRICT;

      -- Calls per operation and matching calls per fault rule, counted since the behaviour was last set.
      CREATE TABLE sim_counters (
        kind TEXT NOT NULL CHECK (kind IN ('call', 'rule')),
        name TEXT NOT NULL,
        n    INTEGER NOT NULL,
        PRIMARY KEY (kind, name)
      ) STRICT, WITHOUT ROWID;
    `,
  },
];

/**
 * Only the fields without a question mark must be given. addShg fills in the rest: the next id and
 * code, ACTIVE, SEED, and null for the reference and the name variant.
 */
export interface NewRegistryShg {
  externalShgId?: string;
  shgCode?: string;
  name: string;
  blockCode: string;
  villageCode: string;
  formationDate: string | null;
  status?: 'ACTIVE' | 'CLOSED';
  origin?: 'SEED' | 'APP_REGISTRATION';
  localReference?: string | null;
  nameVariant?: string | null;
}

/**
 * There is no position here because addMember assigns it; without a memberCode the code is built
 * from that position.
 */
export interface NewRegistryMember {
  memberCode?: string;
  memberName: string;
  designation: string;
  localMemberKey?: string | null;
}

/**
 * What is remembered about one submitted request between checks. It is saved as a whole, so a
 * caller that changes one counter must hand back the other fields too; updatedAt is set by
 * saveSubmission.
 */
export interface Submission {
  key: string;
  request: CheckRequest;
  checksSeen: number;
  registerAfterChecks: number | null;
  /** Checks counted per submitted member key while the SHG exists in the registry. */
  memberChecks: Record<string, number>;
  updatedAt: string;
}

/**
 * Matches the column list of SHG_SELECT, not the table: member_count is computed, and origin,
 * name_variant and seq are not read. A column added here must be added to the SELECT as well,
 * since the compiler cannot compare the two.
 */
interface ShgRow {
  external_shg_id: string;
  shg_code: string;
  name: string;
  block_code: string;
  village_code: string;
  formation_date: string | null;
  status: 'ACTIVE' | 'CLOSED';
  local_reference: string | null;
  member_count: number;
}

interface MemberRow {
  member_code: string;
  member_name: string;
  designation: string;
  local_member_key: string | null;
}

/**
 * The kind column is not selected, because the request in request_json carries its own kind.
 */
interface SubmissionRow {
  submission_key: string;
  request_json: string;
  checks_seen: number;
  register_after_checks: number | null;
  member_checks_json: string;
  updated_at: string;
}

/**
 * Ends after FROM so that each statement can append its own WHERE and ORDER BY. Members are
 * counted at read time, so adding a roster entry needs no counter kept in step.
 */
const SHG_SELECT = `
  SELECT s.external_shg_id, s.shg_code, s.name, s.block_code, s.village_code, s.formation_date, s.status,
         s.local_reference,
         (SELECT count(*) FROM reg_members m WHERE m.external_shg_id = s.external_shg_id) AS member_count
    FROM reg_shgs s`;

function toShg(row: ShgRow): RegistryShg {
  return {
    externalShgId: row.external_shg_id,
    shgCode: row.shg_code,
    name: row.name,
    villageCode: row.village_code,
    blockCode: row.block_code,
    formationDate: row.formation_date,
    status: row.status,
    memberCount: row.member_count,
    localReference: row.local_reference,
  };
}

function toMember(row: MemberRow): RegistryMember {
  return {
    memberCode: row.member_code,
    memberName: row.member_name,
    designation: row.designation,
    localMemberKey: row.local_member_key,
  };
}

/** The digits of a registry block code ("B1101" gives "1101"), used in SHG codes. */
function blockDigits(blockCode: string): string {
  // Two block codes with the same digits, such as "B1101" and "C1101", share one prefix. Their
  // codes still differ, because nextShgCode numbers by prefix and not by block. A code without
  // digits falls back to "0000".
  const digits = blockCode.replace(/\D/g, '');
  return digits === '' ? '0000' : digits;
}

/**
 * Repeated checks of one SHG give the same key and so meet the same stored row. External id
 * "7104001" gives "EXT:7104001", which keeps it apart from a local reference made of the same
 * characters.
 */
export function submissionKey(request: CheckRequest): string {
  return request.kind === 'LOCAL_NEW' ? request.localReference : `EXT:${request.externalShgId}`;
}

/**
 * The caller owns the handle: RegistryRuntime closes it when it shuts down or when building the
 * store fails.
 */
export function openSimDatabase(path: string): Db {
  return openDatabase(path, {migrations: SIM_MIGRATIONS});
}

/**
 * Prepares every statement once and returns methods that share them. The tables must exist by
 * then, since preparing against a missing table fails, so db has to come from openSimDatabase. The
 * now argument only stamps saved submissions.
 */
export function createSimStore(db: Db, now: () => number) {
  const byScope = db.prepare<[string], ShgRow>(`${SHG_SELECT} WHERE s.block_code = ? ORDER BY s.seq`);
  const byVillage = db.prepare<[string, string], ShgRow>(
    `${SHG_SELECT} WHERE s.block_code = ? AND s.village_code = ? ORDER BY s.seq`,
  );
  const byId = db.prepare<[string], ShgRow>(`${SHG_SELECT} WHERE s.external_shg_id = ?`);
  const byReference = db.prepare<[string], ShgRow>(`${SHG_SELECT} WHERE s.local_reference = ?`);
  const roster = db.prepare<[string], MemberRow>(
    'SELECT member_code, member_name, designation, local_member_key FROM reg_members WHERE external_shg_id = ? ORDER BY position',
  );
  const anomaliesOfBlock = db.prepare<[string], {record_json: string}>(
    'SELECT record_json FROM reg_anomalies WHERE block_code = ? ORDER BY id',
  );
  // An anomaly stored with a null village never equals the parameter, so it shows up only when the
  // whole block is listed.
  const anomaliesOfVillage = db.prepare<[string, string], {record_json: string}>(
    'SELECT record_json FROM reg_anomalies WHERE block_code = ? AND village_code = ? ORDER BY id',
  );
  // Gives 1 on an empty table. The number is read here and used by a later insert, so several
  // writers on one file need transaction() around both; otherwise the UNIQUE constraint on seq can
  // reject one of them.
  const nextSeq = db.prepare<[], {n: number}>('SELECT coalesce(max(seq), 0) + 1 AS n FROM reg_shgs');
  // Anomalous records count too: a new registration never reuses an id or code the registry ever sent.
  const maxExternalId = db.prepare<[], {n: number | null}>(`
    SELECT max(n) AS n FROM (
      SELECT CAST(external_shg_id AS INTEGER) AS n FROM reg_shgs WHERE external_shg_id GLOB '[0-9]*'
      UNION ALL
      SELECT CAST(json_extract(record_json, '$.externalShgId') AS INTEGER) FROM reg_anomalies
       WHERE json_extract(record_json, '$.externalShgId') GLOB '[0-9]*')`);
  // Prefixes are "RG" and digits only, so LIKE needs no escaping here.
  const codesWithPrefix = db.prepare<[string, string], {code: string}>(`
    SELECT shg_code AS code FROM reg_shgs WHERE shg_code LIKE ? || '%'
    UNION ALL
    SELECT json_extract(record_json, '$.shgCode') FROM reg_anomalies
     WHERE json_extract(record_json, '$.shgCode') LIKE ? || '%'`);
  const insertShg = db.prepare(`
    INSERT INTO reg_shgs (external_shg_id, shg_code, name, block_code, village_code, formation_date, status, origin,
                          local_reference, name_variant, seq)
    VALUES (@externalShgId, @shgCode, @name, @blockCode, @villageCode, @formationDate, @status, @origin,
            @localReference, @nameVariant, @seq)`);
  const nextPosition = db.prepare<[string], {n: number}>(
    'SELECT coalesce(max(position), 0) + 1 AS n FROM reg_members WHERE external_shg_id = ?',
  );
  const insertMember = db.prepare(`
    INSERT INTO reg_members (member_code, external_shg_id, member_name, designation, local_member_key, position)
    VALUES (@memberCode, @externalShgId, @memberName, @designation, @localMemberKey, @position)`);
  const rosterKeys = db.prepare<[string], {k: string}>(
    'SELECT local_member_key AS k FROM reg_members WHERE external_shg_id = ? AND local_member_key IS NOT NULL',
  );
  const setShgStatus = db.prepare<[string, string]>(
    'UPDATE reg_shgs SET status = ? WHERE external_shg_id = ?',
  );
  const setShgName = db.prepare<[string, string]>('UPDATE reg_shgs SET name = ? WHERE external_shg_id = ?');
  const insertAnomaly = db.prepare<[string, string | null, string]>(
    'INSERT INTO reg_anomalies (block_code, village_code, record_json) VALUES (?, ?, ?)',
  );
  const getSubmission = db.prepare<[string], SubmissionRow>(
    'SELECT submission_key, request_json, checks_seen, register_after_checks, member_checks_json, updated_at FROM reg_submissions WHERE submission_key = ?',
  );
  const allSubmissions = db.prepare<[], SubmissionRow>(
    'SELECT submission_key, request_json, checks_seen, register_after_checks, member_checks_json, updated_at FROM reg_submissions ORDER BY submission_key',
  );
  // On a conflict every column except the key is overwritten. checks_seen takes the caller's value
  // and is not added to, so counting a check means reading, changing and saving inside one
  // transaction.
  const upsertSubmission = db.prepare(`
    INSERT INTO reg_submissions (submission_key, kind, request_json, checks_seen, register_after_checks,
                                 member_checks_json, updated_at)
    VALUES (@key, @kind, @requestJson, @checksSeen, @registerAfterChecks, @memberChecksJson, @updatedAt)
    ON CONFLICT (submission_key) DO UPDATE SET
      kind = excluded.kind, request_json = excluded.request_json, checks_seen = excluded.checks_seen,
      register_after_checks = excluded.register_after_checks, member_checks_json = excluded.member_checks_json,
      updated_at = excluded.updated_at`);
  const counts = db.prepare<
    [],
    {shgs: number; members: number; submissions: number; anomalies: number; appRegistrations: number}
  >(`
    SELECT (SELECT count(*) FROM reg_shgs) AS shgs, (SELECT count(*) FROM reg_members) AS members,
           (SELECT count(*) FROM reg_submissions) AS submissions, (SELECT count(*) FROM reg_anomalies) AS anomalies,
           (SELECT count(*) FROM reg_shgs WHERE origin = 'APP_REGISTRATION') AS appRegistrations`);

  const behaviourRow = db.prepare<[], {behaviour_json: string; jitter_state: number}>(
    'SELECT behaviour_json, jitter_state FROM sim_behaviour WHERE id = 1',
  );
  // The row id is always 1, as the table's CHECK demands, so a second call replaces the first
  // behaviour instead of adding another.
  const putBehaviour = db.prepare<[string, number]>(`
    INSERT INTO sim_behaviour (id, behaviour_json, jitter_state) VALUES (1, ?, ?)
    ON CONFLICT (id) DO UPDATE SET behaviour_json = excluded.behaviour_json, jitter_state = excluded.jitter_state`);
  // Only an update: while no behaviour is stored there is no row, and the call changes nothing.
  // resetBehaviour must have run first.
  const putJitter = db.prepare<[number]>('UPDATE sim_behaviour SET jitter_state = ? WHERE id = 1');
  // Inserts 1 for a new pair of kind and name, otherwise adds one to the stored n. Raising and
  // reading happen in a single statement, so two servers on the file cannot both receive the same
  // count.
  const bump = db.prepare<[string, string], {n: number}>(`
    INSERT INTO sim_counters (kind, name, n) VALUES (?, ?, 1)
    ON CONFLICT (kind, name) DO UPDATE SET n = n + 1 RETURNING n`);
  const countersOf = db.prepare<[string], {name: string; n: number}>(
    'SELECT name, n FROM sim_counters WHERE kind = ? ORDER BY name',
  );
  const clearCounters = db.prepare('DELETE FROM sim_counters');

  function toSubmission(row: SubmissionRow): Submission {
    return {
      key: row.submission_key,
      request: JSON.parse(row.request_json) as CheckRequest,
      checksSeen: row.checks_seen,
      registerAfterChecks: row.register_after_checks,
      memberChecks: JSON.parse(row.member_checks_json) as Record<string, number>,
      updatedAt: row.updated_at,
    };
  }

  // Takes the highest number used after the prefix and adds one. For "B1101" with RG1101000007 and
  // RG1101000012 present, the tails are 7 and 12, so the result is RG1101000013; with none present
  // it is RG1101000001.
  function nextShgCode(blockCode: string): string {
    const prefix = `RG${blockDigits(blockCode)}`;
    let max = 0;
    for (const {code} of codesWithPrefix.all(prefix, prefix)) {
      // Tails that are not purely digits are ignored. A short prefix also matches longer ones: for
      // "RG11" the code RG1101000012 has the tail "01000012", read as 1000012. That only pushes
      // the next number up, and the result stays unique because it exceeds every numeric tail.
      const tail = code.slice(prefix.length);
      if (/^\d+$/.test(tail)) max = Math.max(max, Number(tail));
    }
    return `${prefix}${String(max + 1).padStart(6, '0')}`;
  }

  return {
    db,
    listShgs(blockCode: string, villageCode?: string): RegistryShg[] {
      // Leaving out villageCode lists the whole block. Neither statement filters on status, so
      // CLOSED SHGs are returned as well.
      const rows = villageCode === undefined ? byScope.all(blockCode) : byVillage.all(blockCode, villageCode);
      return rows.map(toShg);
    },
    /** Anomalous records of the scope, as they were stored. */
    anomalies(blockCode: string, villageCode?: string): RegistryShg[] {
      const rows =
        villageCode === undefined
          ? anomaliesOfBlock.all(blockCode)
          : anomaliesOfVillage.all(blockCode, villageCode);
      // The cast checks nothing at run time: whatever fields the stored record has, right or
      // wrong, reach the caller.
      return rows.map((r) => JSON.parse(r.record_json) as RegistryShg);
    },
    findShg(externalShgId: string): RegistryShg | null {
      const row = byId.get(externalShgId);
      return row === undefined ? null : toShg(row);
    },
    // At most one SHG can match, because local_reference is UNIQUE.
    findByReference(localReference: string): RegistryShg | null {
      const row = byReference.get(localReference);
      return row === undefined ? null : toShg(row);
    },
    roster(externalShgId: string): RegistryMember[] {
      return roster.all(externalShgId).map(toMember);
    },
    // Members without a local key are left out, so the set can be smaller than the roster.
    rosterKeys(externalShgId: string): Set<string> {
      return new Set(rosterKeys.all(externalShgId).map((r) => r.k));
    },
    /** Adds an SHG; the id and code default to the next in sequence. */
    addShg(input: NewRegistryShg): RegistryShg {
      // A given id is used as it stands, and a duplicate fails on the primary key. Otherwise the
      // next id is one above the larger of the floor and the highest known id: 7104001 in an empty
      // registry, 7104251 when the highest is 7104250.
      const externalShgId =
        input.externalShgId ?? String(Math.max(7_104_000, maxExternalId.get()?.n ?? 0) + 1);
      insertShg.run({
        externalShgId,
        shgCode: input.shgCode ?? nextShgCode(input.blockCode),
        name: input.name,
        blockCode: input.blockCode,
        villageCode: input.villageCode,
        formationDate: input.formationDate,
        status: input.status ?? 'ACTIVE',
        origin: input.origin ?? 'SEED',
        localReference: input.localReference ?? null,
        nameVariant: input.nameVariant ?? null,
        seq: nextSeq.get()!.n,
      });
      // Read back through SHG_SELECT, so that the returned record has the same shape and counted
      // members as one from findShg.
      return toShg(byId.get(externalShgId)!);
    },
    /** Appends a roster entry; its code defaults to the SHG code, "M" and the two-digit position. */
    addMember(externalShgId: string, input: NewRegistryMember): RegistryMember {
      // The row is needed for its shg_code, and an unknown SHG stops here with a clear message
      // before anything is inserted.
      const shg = byId.get(externalShgId);
      if (shg === undefined) throw new Error(`The simulated registry has no SHG ${externalShgId}.`);
      // One above the highest position so far, or 1 for an empty roster. The third member of
      // RG1101000001 gets the default code RG1101000001M03; from position 100 on, the number
      // simply has three digits.
      const position = nextPosition.get(externalShgId)!.n;
      const member = {
        memberCode: input.memberCode ?? `${shg.shg_code}M${String(position).padStart(2, '0')}`,
        externalShgId,
        memberName: input.memberName,
        designation: input.designation,
        localMemberKey: input.localMemberKey ?? null,
        position,
      };
      insertMember.run(member);
      return {
        memberCode: member.memberCode,
        memberName: member.memberName,
        designation: member.designation,
        localMemberKey: member.localMemberKey,
      };
    },
    // An unknown id matches no row and passes without an error; the same holds for rename.
    setStatus(externalShgId: string, status: 'ACTIVE' | 'CLOSED'): void {
      setShgStatus.run(status, externalShgId);
    },
    rename(externalShgId: string, name: string): void {
      setShgName.run(name, externalShgId);
    },
    // The scope alone decides which listing returns the record; the codes inside the record are
    // not consulted. loadRegistryFixture relies on this for a record whose own village code
    // differs from the village it is listed under.
    addAnomaly(scope: {blockCode: string; villageCode: string | null}, record: RegistryShg): void {
      insertAnomaly.run(scope.blockCode, scope.villageCode, JSON.stringify(record));
    },
    submission(key: string): Submission | null {
      const row = getSubmission.get(key);
      return row === undefined ? null : toSubmission(row);
    },
    submissions(): Submission[] {
      return allSubmissions.all().map(toSubmission);
    },
    // The time comes from the store's clock, which is why the parameter type leaves updatedAt out.
    saveSubmission(s: Omit<Submission, 'updatedAt'>): void {
      upsertSubmission.run({
        key: s.key,
        kind: s.request.kind,
        requestJson: JSON.stringify(s.request),
        checksSeen: s.checksSeen,
        registerAfterChecks: s.registerAfterChecks,
        memberChecksJson: JSON.stringify(s.memberChecks),
        updatedAt: new Date(now()).toISOString(),
      });
    },
    counts() {
      return counts.get()!;
    },
    /** Empties every table (a fresh fixture follows). */
    clear(): void {
      // Members go before SHGs because they reference them. The behaviour and counter tables are
      // not touched, so the registry goes on with its current settings.
      db.exec(
        'DELETE FROM reg_members; DELETE FROM reg_shgs; DELETE FROM reg_submissions; DELETE FROM reg_anomalies;',
      );
    },
    /** The stored behaviour's text and jitter state; null before a gateway first set one. */
    behaviour(): {json: string; jitterState: number} | null {
      const row = behaviourRow.get();
      return row === undefined ? null : {json: row.behaviour_json, jitterState: row.jitter_state};
    },
    /** Stores the behaviour and starts the counters and the jitter sequence again. */
    resetBehaviour(json: string, jitterState: number): void {
      // These are two statements, so a caller that shares the file with other servers should run
      // them inside transaction() to let both changes appear together.
      putBehaviour.run(json, jitterState);
      clearCounters.run();
    },
    setJitterState(state: number): void {
      putJitter.run(state);
    },
    /** Counts one more of kind and name; answers the new count. */
    count(kind: 'call' | 'rule', name: string): number {
      return bump.get(kind, name)!.n;
    },
    // A name that was never counted since the last reset is absent from the result, not present
    // with 0.
    counted(kind: 'call' | 'rule'): Record<string, number> {
      return Object.fromEntries(countersOf.all(kind).map((r) => [r.name, r.n]));
    },
    // Immediate takes the write lock at the start, so steps that read a maximum and then insert
    // the next value cannot interleave with another server's on the same file. An error thrown by
    // fn rolls everything back. fn must be synchronous, because the commit comes as soon as it
    // returns.
    transaction<T>(fn: () => T): T {
      return db.transaction(fn).immediate();
    },
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type SimStore = ReturnType<typeof createSimStore>;
