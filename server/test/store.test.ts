/*
 * Exercises the SQLite store from the file upward: opening and migrating a database, seeding the
 * demo blocks into it, and running the seed command as a child process. Tests of stored rows keep
 * a database handle and query it directly, while those that go through makeApp judge by the status
 * of a login or by a start that fails. Paths come from one temporary directory, removed after the
 * last test. Cases tied to SQLite are skipped on the other engine; the checks of the committed
 * file, the code override and the rejected files run on both.
 */
import assert from 'node:assert/strict';
import {execFile} from 'node:child_process';
import {existsSync, readFileSync, writeFileSync} from 'node:fs';
import {after, describe, test} from 'node:test';
import {promisify} from 'node:util';
import Database from 'better-sqlite3';
import {codeDigest, normaliseCode} from '../src/auth/codes.js';
import {DEMO_BLOCKS_FILE, SERVER_ROOT} from '../src/config.js';
import {readBlocksFile, seedBlocks} from '../src/seed/demo_blocks.js';
import {migrate, openDatabase} from '../src/store/db.js';
import {MIGRATIONS} from '../src/store/migrations.js';
import {createStore} from '../src/store/index.js';
import {DEMO_CODES, HRN, login, makeApp, TempDir, TEST_PEPPER} from './helpers.js';
import {sqliteOnly} from './test_sql.js';

const run = promisify(execFile);
const dir = new TempDir();
after(() => dir.cleanup());

/**
 * Lookups by digest below must use this same pepper, or they would match no row. `as const` keeps
 * mode as the literal 'test' instead of widening it to string.
 */
const seedOptions = {pepper: TEST_PEPPER, codeOverrides: {}, mode: 'test' as const};
const SEED_REPOSITORIES = sqliteOnly('the blocks are seeded through the synchronous repositories');

describe('database', {skip: sqliteOnly('the SQLite file, its pragmas, migrations and keys')}, () => {
  test('pragmas: WAL, foreign keys, synchronous NORMAL, busy_timeout 5000', () => {
    const db = openDatabase(dir.nextDb());
    assert.equal(db.pragma('journal_mode', {simple: true}), 'wal');
    assert.equal(db.pragma('foreign_keys', {simple: true}), 1);
    assert.equal(db.pragma('synchronous', {simple: true}), 1);
    assert.equal(db.pragma('busy_timeout', {simple: true}), 5000);
    db.close();
  });

  test('migrations run twice on the same file apply once', () => {
    const path = dir.nextDb();
    const first = openDatabase(path);
    const tables = (
      first.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    for (const name of ['schema_migrations', 'districts', 'blocks', 'answered_writes'])
      assert.ok(tables.includes(name), name);
    // openDatabase has already migrated the file, so a direct call finds nothing left to apply and
    // returns an empty list.
    assert.deepEqual(migrate(first, MIGRATIONS), []);
    first.close();
    const second = openDatabase(path);
    assert.deepEqual(migrate(second, MIGRATIONS), []);
    const rows = second.prepare('SELECT version FROM schema_migrations').all() as {version: number}[];
    // Comparing the whole list means that neither a missing nor a repeated row would pass.
    assert.deepEqual(
      rows.map((r) => r.version),
      MIGRATIONS.map((m) => m.version),
    );
    second.close();
  });

  test('a database from a newer server is refused', () => {
    const path = dir.nextDb();
    openDatabase(path).close();
    // The first open creates schema_migrations; the plain constructor then adds a row without
    // going through openDatabase's checks. The refusal depends on 999 being above every version in
    // MIGRATIONS.
    const raw = new Database(path);
    raw
      .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'x')")
      .run();
    raw.close();
    assert.throws(() => openDatabase(path), /newer than the server/);
  });

  test(':memory: is refused', () => {
    assert.throws(() => openDatabase(':memory:'), /file/);
  });

  test('answered_writes has the primary key (block_id, request_id) and a block foreign key', () => {
    const db = openDatabase(dir.nextDb());
    // pk is a column's 1-based position within the primary key and 0 outside it, so this order is
    // that of the key, not of the table's columns.
    const cols = db
      .prepare("SELECT name, pk FROM pragma_table_info('answered_writes') WHERE pk > 0 ORDER BY pk")
      .all() as {
      name: string;
    }[];
    assert.deepEqual(
      cols.map((c) => c.name),
      ['block_id', 'request_id'],
    );
    // No block 999 exists in this new database. The insert fails only because foreign keys are
    // enforced on this connection, and its six values must keep matching the table's columns.
    assert.throws(
      () => db.prepare("INSERT INTO answered_writes VALUES (999, 'r', 'POST /x', 200, '{}', 'now')").run(),
      /FOREIGN KEY/,
    );
    db.close();
  });
});

describe('seeding the demo blocks', () => {
  test('the committed file holds the four demo blocks of the two districts', () => {
    const file = readBlocksFile(DEMO_BLOCKS_FILE);
    assert.deepEqual(file.districts, [
      {localDistrictId: '11', name: 'Dhanmati'},
      {localDistrictId: '12', name: 'Kusumgarh'},
    ]);
    // 1202 is the one inactive block; the active flags and the "3 active" expected further down
    // rest on it, so a change to the demo file has to be carried through to those too.
    assert.deepEqual(
      file.blocks.map((b) => [
        b.localBlockId,
        b.district,
        b.name,
        b.shortCode,
        b.lokosBlockCode,
        b.active,
        b.authCode,
      ]),
      [
        ['1101', '11', 'Harinagar', 'HRN', 'B1101', true, 'HRN-4821-DEMO'],
        ['1102', '11', 'Saptagiri', 'SPT', 'B1102', true, 'SPT-7315-DEMO'],
        ['1201', '12', 'Meghpur', 'MGP', 'B1201', true, 'MGP-2958-DEMO'],
        ['1202', '12', 'Chandrapada', 'CDP', 'B1202', false, 'CDP-6047-DEMO'],
      ],
    );
  });

  test(
    'seeding is an idempotent upsert storing HMAC digests and never the plain codes',
    {skip: SEED_REPOSITORIES},
    () => {
      const path = dir.nextDb();
      const db = openDatabase(path);
      const store = createStore(db);
      const file = readBlocksFile(DEMO_BLOCKS_FILE);
      seedBlocks(store, file, seedOptions);
      // The same input again must update in place: still 4 blocks and 2 districts, not 8 and 4.
      seedBlocks(store, file, seedOptions);
      const rows = db
        .prepare('SELECT local_block_id, active, code_digest FROM blocks ORDER BY local_block_id')
        .all() as {
        local_block_id: string;
        active: number;
        code_digest: Buffer;
      }[];
      assert.equal(rows.length, 4);
      assert.equal((db.prepare('SELECT count(*) AS n FROM districts').get() as {n: number}).n, 2);
      assert.deepEqual(
        rows.map((r) => r.active),
        [1, 1, 1, 0],
      );
      // Sorting by local_block_id puts 1101 first, the block whose code is HRN.
      assert.ok(rows[0]!.code_digest.equals(codeDigest(TEST_PEPPER, normaliseCode(HRN))));
      // Moves the rows from the write-ahead log into the main file and empties the log. Closing
      // the last connection normally removes the log, hence the existsSync below.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      const bytes = Buffer.concat([
        readFileSync(path),
        existsSync(`${path}-wal`) ? readFileSync(`${path}-wal`) : Buffer.alloc(0),
      ]);
      for (const code of DEMO_CODES) {
        assert.equal(bytes.includes(Buffer.from(code)), false, `${code} stored in clear`);
        // Catches a code kept in another letter case. latin1 maps each byte to one character, so
        // the binary file can be searched as text without losing any.
        assert.equal(bytes.toString('latin1').toLowerCase().includes(code.toLowerCase()), false);
      }
    },
  );

  test('BLOCK_CODE_<id> overrides the file', async () => {
    const first = await makeApp(dir, {overrides: {auth: {blockCodes: {'1101': 'new-harinagar-code'}}}});
    // The override replaces the file's code instead of adding a second one. It is set in lower
    // case and accepted in upper case, so the comparison ignores case.
    assert.equal((await login(first.app, HRN)).statusCode, 401);
    assert.equal((await login(first.app, 'NEW-HARINAGAR-CODE')).statusCode, 200);
    await first.app.close();
  });

  test('codes may move between blocks; missing blocks are deactivated', {skip: SEED_REPOSITORIES}, () => {
    const db = openDatabase(dir.nextDb());
    const store = createStore(db);
    const file = readBlocksFile(DEMO_BLOCKS_FILE);
    seedBlocks(store, file, seedOptions);
    // swap the codes of two blocks in one re-seed
    seedBlocks(store, file, {...seedOptions, codeOverrides: {'1101': 'SPT-7315-DEMO', '1102': HRN}});
    // Hands the code to codeDigest as written, without normaliseCode, so pass codes already in
    // normal form. A code that no block holds leaves no row, and reading local_block_id then
    // throws.
    const byDigest = (code: string) =>
      (
        db
          .prepare('SELECT local_block_id FROM blocks WHERE code_digest = ?')
          .get(codeDigest(TEST_PEPPER, code)) as {
          local_block_id: string;
        }
      ).local_block_id;
    // Before the swap 1101 held HRN and 1102 the SPT code. Updated one row at a time, 1101 would
    // share a digest with 1102 halfway through.
    assert.equal(byDigest('SPT-7315-DEMO'), '1101');
    assert.equal(byDigest(HRN), '1102');
    const smaller = {...file, blocks: file.blocks.filter((b) => b.localBlockId !== '1201')};
    const result = seedBlocks(store, smaller, seedOptions);
    // 1202 is inactive too but still in the file, so only the block that was left out is reported.
    // Its row stays with active 0, which the query below could not read had it been deleted.
    assert.deepEqual(result.deactivated, ['1201']);
    const mgp = db.prepare("SELECT active FROM blocks WHERE local_block_id = '1201'").get() as {
      active: number;
    };
    assert.equal(mgp.active, 0);
    db.close();
  });

  test('bad blocks files and overrides stop the start with a clear message', async () => {
    const bad = dir.file('bad-blocks.json');
    writeFileSync(
      bad,
      JSON.stringify({
        districts: [{localDistrictId: '1', name: 'D'}],
        blocks: [
          {
            localBlockId: 'x',
            district: '9',
            name: 'B',
            shortCode: 'B',
            active: true,
            authCode: 'CODE-1234567',
          },
        ],
      }),
    );
    // The file declares only district 1, while its block points to 9.
    await assert.rejects(makeApp(dir, {overrides: {auth: {blocksFile: bad}}}), /unknown district 9/);
    const dup = dir.file('dup-blocks.json');
    writeFileSync(
      dup,
      JSON.stringify({
        districts: [{localDistrictId: '1', name: 'D'}],
        blocks: [
          {
            localBlockId: 'a',
            district: '1',
            name: 'A',
            shortCode: 'A',
            active: true,
            authCode: 'same-code-1234',
          },
          {
            localBlockId: 'b',
            district: '1',
            name: 'B',
            shortCode: 'B',
            active: true,
            authCode: 'SAME-CODE-1234',
          },
        ],
      }),
    );
    // The two codes differ only in letter case, so they collide once normalised.
    await assert.rejects(makeApp(dir, {overrides: {auth: {blocksFile: dup}}}), /same code/);
    // None of the demo blocks has the id 9999; the message must name the setting to correct.
    await assert.rejects(makeApp(dir, {overrides: {auth: {blockCodes: {'9999': 'X-1'}}}}), /BLOCK_CODE_9999/);
  });
});

describe('seed CLI', {skip: sqliteOnly('the CLI resets and seeds a SQLite file')}, () => {
  test('--reset deletes the database and re-seeds', async () => {
    const dbPath = dir.file('cli.sqlite');
    // Later keys win over the inherited ones, so a DB_PATH already set in the environment cannot
    // point the reset at another database.
    const env = {
      ...process.env,
      DB_PATH: dbPath,
      AUTH_CODE_PEPPER: 'cli-test-pepper-0123456789',
      MODE: 'test',
    };
    // The script path is relative, so cwd must be the server's root; tsx lets the same Node binary
    // load TypeScript.
    const first = await run(process.execPath, ['--import', 'tsx', 'src/seed/cli.ts'], {
      cwd: SERVER_ROOT,
      env,
    });
    assert.match(first.stdout, /Seeded 2 districts and 4 blocks \(3 active\)/);
    const db = new Database(dbPath);
    // A marker: seeding over the old file would also end with 4 blocks, but only a deleted file
    // loses this table.
    db.exec('CREATE TABLE scratch (x); INSERT INTO scratch VALUES (1)');
    db.close();
    const reset = await run(process.execPath, ['--import', 'tsx', 'src/seed/cli.ts', '--reset'], {
      cwd: SERVER_ROOT,
      env,
    });
    assert.match(reset.stdout, /Deleted the database/);
    for (const code of DEMO_CODES) assert.equal(reset.stdout.includes(code), false);
    const after = new Database(dbPath);
    assert.equal(
      after.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'scratch'").get() !== undefined,
      true,
    );
    assert.equal(
      (after.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'scratch'").get() as {n: number})
        .n,
      0,
    );
    assert.equal((after.prepare('SELECT count(*) AS n FROM blocks').get() as {n: number}).n, 4);
    after.close();
    // The promisified execFile rejects when the child exits with a non-zero code, and its error
    // message includes what the child wrote to stderr.
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'src/seed/cli.ts', '--bogus'], {cwd: SERVER_ROOT, env}),
      /Unknown option/,
    );
  });
});
