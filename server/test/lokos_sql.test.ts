/*
 * Captures the SQL text prepared or run for the LokOS routes and requires block_id in each
 * statement that touches a block-owned table. The first test builds the repository alone on a
 * SQLite file; the second drives the reads and writes through a running app. The check is on the
 * text: it shows that the column is named, not which value is bound to it.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import {openDatabase} from '../src/store/db.js';
import {createLokosRepository} from '../src/store/lokos_repository.js';
import {TempDir} from './helpers.js';
import {client, lokosApp, memberKeys, shgIdOf} from './lokos_support.js';
import {recordPrepared, recordStatements, sqliteOnly} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

/**
 * A table missing from this list is not checked, so a new block-owned table has to be added here.
 */
const BLOCK_OWNED = [
  'villages',
  'members',
  'member_counts',
  'shgs',
  'shg_memberships',
  'events',
  'sync_runs',
  'lokos_checks',
  'answered_writes',
];
/**
 * Whole words are matched and an underscore counts as a letter, so members does not match
 * member_counts or shg_memberships; each needs its own entry.
 */
const touchesBlockOwned = (sql: string) =>
  /\b(SELECT|INSERT|UPDATE|DELETE)\b/iu.test(sql) &&
  BLOCK_OWNED.some((t) => new RegExp(`\\b${t}\\b`, 'u').test(sql));

describe('every SQL statement of the LokOS routes on a block-owned table names the block', () => {
  test('the LokOS repository’s statements', {skip: sqliteOnly('the SQLite repository')}, () => {
    const db = openDatabase(dir.nextDb());
    // Recording has to begin before the repository is created, or statements prepared during its
    // construction would be missed.
    const seen = recordPrepared(db);
    createLokosRepository(db);
    db.close();
    const owned = seen.filter(touchesBlockOwned);
    assert.ok(owned.length >= 2);
    for (const sql of owned) assert.match(sql, /\bblock_id\b/u, sql);
  });

  test('statements the engine is given while serving every LokOS read and write', async () => {
    const {app} = await lokosApp(dir);
    const statements = recordStatements(app);
    const api = client(app);
    const [jamdih] = await memberKeys(app, '1101', 'Jamdih', 'DETAILS_COMPLETED');
    const [gopalpur] = await memberKeys(app, '1101', 'Gopalpur', 'DETAILS_COMPLETED');
    const maaLaxmi = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    const saheli = await shgIdOf(app, '1101', 'Saheli SHG');
    const P = '/api/mobile/lokos-pending/shgs';
    const reads = [
      `/api/mobile/lokos/cached-shgs?page=1&limit=30&search=maa+sh&memberKey=${jamdih}`,
      '/api/mobile/lokos/cached-shgs?page=2&limit=5',
      `${P}?page=1&shgSource=LOKOS_EXISTING&verification=AWAITING&limit=30&search=a&villageName=Amlatola`,
      `${P}/${maaLaxmi}`,
      `${P}/${maaLaxmi}/eligible-members?page=1&limit=30&search=9`,
      `${P}/${maaLaxmi}/official-members`,
    ];
    // A refused request could stop before its SQL runs, so each one must answer 200 to count as
    // covered.
    for (const url of reads) assert.equal((await api.get(url)).status, 200, url);
    assert.equal((await api.post('/api/mobile/lokos/shgs/sync', {memberKey: jamdih})).status, 200);
    assert.equal((await api.post('/api/mobile/lokos/shgs/sync', {})).status, 200);
    const cached = await api.get(`/api/mobile/lokos/cached-shgs?page=1&limit=1&memberKey=${gopalpur}`);
    // The member mapped here is released from the same SHG below, so the order of these two writes
    // matters.
    const target = (cached.data['items'] as {shgId: number}[])[0]!.shgId;
    assert.equal(
      (await api.post(`/api/mobile/lokos/cached-shgs/${target}/map-member`, {memberKey: gopalpur})).status,
      200,
    );
    assert.equal((await api.post(`${P}/${saheli}/verify`, {})).status, 200);
    assert.equal((await api.post(`${P}/${target}/remove-member`, {memberKey: gopalpur})).status, 200);
    statements.stop();
    await app.close();
    const owned = statements.seen.filter(touchesBlockOwned);
    assert.ok(owned.length > 3, String(owned.length));
    for (const sql of owned) assert.match(sql, /\bblock_id\b/u, sql);
  });
});
