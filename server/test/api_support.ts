/** Support for the API route tests: a seeded app, requests with a block code, and state checks. */
import assert from 'node:assert/strict';
import type {App} from '../src/app.js';
import {checkInvariants} from '../src/domain/invariants.js';
import {HRN, makeApp, type TempDir, type TestApp} from './helpers.js';
import {sqlOf} from './test_sql.js';

export const SPT = 'SPT-7315-DEMO';
export const MGP = 'MGP-2958-DEMO';
/**
 * Block ids for the SQL helpers below; requests identify a block by its code instead.
 */
export const HRN_ID = 1;
export const SPT_ID = 2;

/**
 * `data` and `error` are objects even when the envelope lacks them, so reading `error.code` on a
 * success gives undefined instead of throwing.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** `data` of a success envelope. */
  data: Record<string, unknown> & {[k: string]: unknown};
  error: {
    code: string;
    message: string;
    requestId: string;
    details?: {field: string; code: string; message: string}[];
  };
  raw: string;
}

/**
 * A body that is not JSON throws here. `raw` keeps the exact text for comparisons that parsing
 * would blur.
 */
function answer(status: number, raw: string): Answer {
  const body = JSON.parse(raw) as Record<string, unknown>;
  return {
    status,
    body,
    data: (body['data'] ?? {}) as Answer['data'],
    error: (body['error'] ?? {}) as Answer['error'],
    raw,
  };
}

export class Api {
  constructor(
    readonly app: App,
    readonly code: string = HRN,
  ) {}

  /**
   * Returns a new client over the same app and leaves this one unchanged, so a test can act for
   * two blocks side by side.
   */
  as(code: string): Api {
    return new Api(this.app, code);
  }

  async get(url: string): Promise<Answer> {
    const r = await this.app.inject({method: 'GET', url, headers: {'x-auth-code': this.code}});
    return answer(r.statusCode, r.body);
  }

  /**
   * Without a requestId no x-request-id is sent, so repeated calls are separate writes.
   */
  async post(url: string, payload: unknown = {}, requestId?: string): Promise<Answer> {
    const r = await this.app.inject({
      method: 'POST',
      url,
      payload: JSON.stringify(payload),
      headers: {
        'x-auth-code': this.code,
        'content-type': 'application/json',
        ...(requestId !== undefined ? {'x-request-id': requestId} : {}),
      },
    });
    return answer(r.statusCode, r.body);
  }
}

export async function seededApp(dir: TempDir): Promise<TestApp & {api: Api}> {
  const t = await makeApp(dir);
  await t.app.ready();
  return {...t, api: new Api(t.app)};
}

/** Asserts the invariants in every demo block. */
export async function assertInvariants(app: App): Promise<void> {
  // Comparing with an empty list makes a failure print the violations, and the message names the
  // block.
  for (const blockId of [1, 2, 3, 4])
    assert.deepEqual(checkInvariants(await app.data.blockSnapshot(blockId)), [], `block ${blockId}`);
}

/** A member key of the block at a stage (and village), by workflow id order. */
export async function keyAt(
  app: App,
  blockId: number,
  stage: string,
  village?: string,
  skip = 0,
): Promise<string> {
  // A null is_current_system_potential counts as 1, so only rows holding 0 are left out. The
  // village filter adds a placeholder between stage and offset, and the arguments follow that
  // order; skip 1 gives the second match.
  const row = await sqlOf(app).get<{member_key: string}>(
    `SELECT m.member_key FROM members m JOIN villages v ON v.id = m.village_id
      WHERE m.block_id = ? AND m.stage = ? AND COALESCE(m.is_current_system_potential, 1) <> 0
      ${village !== undefined ? 'AND v.name = ?' : ''}
      ORDER BY m.id LIMIT 1 OFFSET ?`,
    ...(village !== undefined ? [blockId, stage, village, skip] : [blockId, stage, skip]),
  );
  if (row === undefined) throw new Error(`No member at ${stage} ${village ?? ''} (skip ${skip}).`);
  return row.member_key;
}

export async function shgIdNamed(app: App, name: string): Promise<number> {
  // The name must exist, and the search spans all blocks.
  return (await sqlOf(app).get<{id: number}>('SELECT id FROM shgs WHERE name = ?', name))!.id;
}

export async function stageOf(app: App, memberKey: string): Promise<string> {
  return (await sqlOf(app).get<{stage: string}>('SELECT stage FROM members WHERE member_key = ?', memberKey))!
    .stage;
}

/**
 * Encodes a key so that a slash in it stays within one URL segment.
 */
export const path = (key: string) => encodeURIComponent(key);
