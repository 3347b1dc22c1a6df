/**
 * Block codes: one normalisation for seed, sign-in and every protected
 * request; HMAC-SHA-256 with the pepper; a constant-time comparison against every
 * block digest without early exit.
 */
import {createHmac, timingSafeEqual} from 'node:crypto';
import type {AuthBlockRow} from '../store/blocks.js';

export const MAX_CODE_LENGTH = 64;

export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

export function codeDigest(pepper: Buffer, normalisedCode: string): Buffer {
  return createHmac('sha256', pepper).update(normalisedCode, 'utf8').digest();
}

/** Compares the digest with every row; the whole list is always walked. */
export function matchDigest(rows: readonly AuthBlockRow[], digest: Buffer): AuthBlockRow | null {
  let found: AuthBlockRow | null = null;
  for (const row of rows) {
    const equal = row.codeDigest.length === digest.length && timingSafeEqual(row.codeDigest, digest);
    if (equal && found === null) found = row;
  }
  return found;
}
