/**
 * What production demands of block codes before it serves them: no code that anyone can read
 * in the published demo blocks file, and no active code weak enough to be guessed. A code is
 * the only credential of a block and the wrong-code throttle only slows guessing down, so the
 * code's own strength is what makes guessing hopeless. Refusals name the block, never the code.
 */
import {createHash, timingSafeEqual} from 'node:crypto';
import {readFileSync} from 'node:fs';
import {ConfigError} from '../config.js';
import {normaliseCode} from './codes.js';

/** The least randomness an active production code must carry. */
export const MIN_CODE_BITS = 80;

/**
 * The smallest common alphabets, smallest first. The server cannot see how a code was made, so
 * it credits each letter or digit with the randomness of the smallest of these alphabets that
 * holds all of them (a code made only of digits is worth the digits' 3.3 bits a character, a
 * hexadecimal code 4 bits). Separators and other signs are credited nothing.
 */
const ALPHABETS: readonly {pattern: RegExp; size: number}[] = [
  {pattern: /^[0-9]+$/, size: 10},
  {pattern: /^[0-9A-F]+$/, size: 16},
  {pattern: /^[A-Z]+$/, size: 26},
  {pattern: /^[A-Z2-7]+$/, size: 32},
  {pattern: /^[0-9A-Z]+$/, size: 36},
];

/** An upper estimate of the bits of randomness of a normalised code. */
export function estimatedBits(normalisedCode: string): number {
  const symbols = normalisedCode.replace(/[^0-9A-Z]/g, '');
  if (symbols === '') return 0;
  const alphabet = ALPHABETS.find((a) => a.pattern.test(symbols))!;
  return symbols.length * Math.log2(alphabet.size);
}

function digest(code: string): Buffer {
  return createHash('sha256').update(normaliseCode(code), 'utf8').digest();
}

/**
 * The codes of the published demo blocks file. A deployment that no longer ships the file has
 * nothing to compare against; the strength check below still holds for every active code.
 */
export function publishedDemoCodes(demoBlocksFile: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(demoBlocksFile, 'utf8'));
  } catch {
    return [];
  }
  const blocks = (parsed as {blocks?: unknown} | null)?.blocks;
  if (!Array.isArray(blocks)) return [];
  return blocks
    .map((b) => (b as {authCode?: unknown} | null)?.authCode)
    .filter((c): c is string => typeof c === 'string');
}

export interface ConfiguredCode {
  localBlockId: string;
  active: boolean;
  authCode: string;
}

/**
 * Refuses, in production, any block whose code equals a published demo code (compared as
 * digests, every pair, so that neither the comparison's time nor a log line gives a code
 * away), and any active block whose code carries fewer than MIN_CODE_BITS of randomness.
 */
export function checkProductionCodes(blocks: readonly ConfiguredCode[], published: readonly string[]): void {
  const publishedDigests = published.map(digest);
  for (const block of blocks) {
    const own = digest(block.authCode);
    let isPublished = false;
    for (const other of publishedDigests) if (timingSafeEqual(own, other)) isPublished = true;
    if (isPublished) {
      throw new ConfigError(
        `Refusing to start in production mode: the code of block ${block.localBlockId} is one of the published ` +
          `demo codes. Give the block a code of its own (BLOCK_CODE_${block.localBlockId} or the blocks file).`,
      );
    }
  }
  for (const block of blocks) {
    if (!block.active || estimatedBits(normaliseCode(block.authCode)) >= MIN_CODE_BITS) continue;
    throw new ConfigError(
      `Refusing to start in production mode: the code of active block ${block.localBlockId} is too weak. A ` +
        `production code needs at least ${MIN_CODE_BITS} bits of randomness, for example 16 random letters ` +
        'and digits or 25 random digits.',
    );
  }
}
