/**
 * The blocks file and its seeding: districts and blocks are upserted at
 * every start, each code normalised and stored as HMAC-SHA-256(pepper, code) only.
 * BLOCK_CODE_<localBlockId> overrides a code of the file.
 */
import {readFileSync} from 'node:fs';
import {ConfigError, DEMO_BLOCKS_FILE, type Mode} from '../config.js';
import {checkProductionCodes, publishedDemoCodes} from '../auth/code_policy.js';
import {codeDigest, MAX_CODE_LENGTH, normaliseCode} from '../auth/codes.js';
import {isJsonObject} from '../http/wire.js';
import type {Store} from '../store/index.js';

/**
 * A district as the file names it. Both fields are trimmed and non-blank once readBlocksFile has
 * returned.
 */
export interface BlocksFileDistrict {
  localDistrictId: string;
  name: string;
}

/**
 * One block of the file. `district` holds a localDistrictId rather than a database id; seedBlocks
 * translates it. `authCode` is plain text in memory, and seedBlocks hands the store a digest of it
 * instead.
 */
export interface BlocksFileBlock {
  localBlockId: string;
  district: string;
  name: string;
  shortCode: string;
  lokosBlockCode: string | null;
  active: boolean;
  authCode: string;
}

export interface BlocksFile {
  districts: BlocksFileDistrict[];
  blocks: BlocksFileBlock[];
}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so callers need no
 * `return` after calling this.
 */
function fail(path: string, message: string): never {
  throw new ConfigError(`The blocks file ${path}: ${message}`);
}

/**
 * Returns the trimmed text, so the duplicate and district checks in readBlocksFile compare trimmed
 * values: "21 " and "21" are the same id.
 */
function text(path: string, where: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') fail(path, `${where} must be non-blank text.`);
  return value.trim();
}

/**
 * Stops at the first fault with a ConfigError. Districts are read before blocks because each
 * block's district is checked against the ids collected from them.
 */
export function readBlocksFile(path: string): BlocksFile {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    fail(path, `cannot be read as JSON (${(err as Error).message}).`);
  }
  if (!isJsonObject(raw)) fail(path, 'must hold a JSON object.');
  const obj = raw;
  if (!Array.isArray(obj['districts']) || obj['districts'].length === 0)
    fail(path, '"districts" must be a non-empty list.');
  if (!Array.isArray(obj['blocks']) || obj['blocks'].length === 0)
    fail(path, '"blocks" must be a non-empty list.');

  const districts: BlocksFileDistrict[] = [];
  const districtIds = new Set<string>();
  (obj['districts'] as unknown[]).forEach((d, i) => {
    // An entry that is no object becomes an empty one, so the error names the first missing field,
    // such as districts[0].localDistrictId, instead of a TypeError being thrown.
    const r = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
    const localDistrictId = text(path, `districts[${i}].localDistrictId`, r['localDistrictId']);
    if (districtIds.has(localDistrictId)) fail(path, `district ${localDistrictId} is listed twice.`);
    districtIds.add(localDistrictId);
    districts.push({localDistrictId, name: text(path, `districts[${i}].name`, r['name'])});
  });

  const blocks: BlocksFileBlock[] = [];
  const blockIds = new Set<string>();
  const shortCodes = new Set<string>();
  (obj['blocks'] as unknown[]).forEach((b, i) => {
    const r = (typeof b === 'object' && b !== null ? b : {}) as Record<string, unknown>;
    const where = `blocks[${i}]`;
    const localBlockId = text(path, `${where}.localBlockId`, r['localBlockId']);
    if (blockIds.has(localBlockId)) fail(path, `block ${localBlockId} is listed twice.`);
    blockIds.add(localBlockId);
    const district = text(path, `${where}.district`, r['district']);
    if (!districtIds.has(district))
      fail(path, `block ${localBlockId} names the unknown district ${district}.`);
    const shortCode = text(path, `${where}.shortCode`, r['shortCode']);
    if (shortCodes.has(shortCode)) fail(path, `the short code ${shortCode} is used twice.`);
    shortCodes.add(shortCode);
    // Absent, null and blank all end as null below. Another type, such as an unquoted number, is
    // refused rather than converted.
    const lokos = r['lokosBlockCode'];
    if (lokos !== undefined && lokos !== null && typeof lokos !== 'string') {
      fail(path, `${where}.lokosBlockCode must be text or null.`);
    }
    // The flag has no default: a missing value or the text "true" is an error, so a block's state
    // is spelled out in the file.
    if (typeof r['active'] !== 'boolean') fail(path, `${where}.active must be true or false.`);
    const authCode = text(path, `block ${localBlockId}'s authCode`, r['authCode']);
    // Measures the trimmed code of the file. An override does not pass through here, which is why
    // plannedBlocks measures the length again on the normalised code.
    if (authCode.length > MAX_CODE_LENGTH)
      fail(path, `block ${localBlockId}'s authCode is longer than 64 characters.`);
    blocks.push({
      localBlockId,
      district,
      name: text(path, `${where}.name`, r['name']),
      shortCode,
      lokosBlockCode: typeof lokos === 'string' && lokos.trim() !== '' ? lokos.trim() : null,
      active: r['active'] as boolean,
      authCode,
    });
  });
  return {districts, blocks};
}

export interface EffectiveBlock extends BlocksFileBlock {
  /** Where the code came from: the file, or the BLOCK_CODE_<id> variable. */
  codeSource: 'file' | 'env';
}

/** The blocks with BLOCK_CODE_<id> overrides applied; an override naming no block is an error. */
export function effectiveBlocks(
  file: BlocksFile,
  overrides: Readonly<Record<string, string>>,
): EffectiveBlock[] {
  // Unknown override ids are refused first, so a mistyped variable name stops the seed instead of
  // leaving the file's code in force unnoticed.
  const ids = new Set(file.blocks.map((b) => b.localBlockId));
  for (const id of Object.keys(overrides)) {
    if (!ids.has(id)) throw new ConfigError(`BLOCK_CODE_${id} names no block of the blocks file.`);
  }
  return file.blocks.map((b) => {
    const override = overrides[b.localBlockId];
    // Compared with undefined, not by truthiness: an empty override still replaces the file's
    // code, and plannedBlocks then refuses it as blank.
    return override === undefined
      ? {...b, codeSource: 'file' as const}
      : {...b, authCode: override.trim(), codeSource: 'env' as const};
  });
}

/**
 * Leaving out `deactivateMissing` means yes: seedBlocks skips the deactivation for an explicit
 * false and nothing else.
 */
export interface SeedOptions {
  pepper: Buffer;
  codeOverrides: Readonly<Record<string, string>>;
  mode: Mode;
  /** Mark inactive the blocks of the database that the file no longer lists. */
  deactivateMissing?: boolean;
}

export interface SeedResult {
  districts: number;
  blocks: number;
  activeBlocks: number;
  deactivated: string[];
}

/**
 * The blocks a seed writes, with their codes checked: none blank or too long, no two alike, and
 * in production none of the published demo codes. Throws ConfigError for the first fault.
 */
export function plannedBlocks(file: BlocksFile, options: SeedOptions): EffectiveBlock[] {
  const blocks = effectiveBlocks(file, options.codeOverrides);
  const seenCodes = new Map<string, string>();
  for (const b of blocks) {
    // Codes are compared in normalised form because that is what gets digested. Two spellings that
    // normalise alike would give two blocks the same digest.
    const normalised = normaliseCode(b.authCode);
    if (normalised === '') throw new ConfigError(`The code of block ${b.localBlockId} is blank.`);
    if (normalised.length > MAX_CODE_LENGTH) {
      throw new ConfigError(
        `The code of block ${b.localBlockId} is longer than ${MAX_CODE_LENGTH} characters.`,
      );
    }
    const other = seenCodes.get(normalised);
    if (other !== undefined)
      throw new ConfigError(`Blocks ${other} and ${b.localBlockId} have the same code.`);
    // Maps each code to the block that holds it, so a clash can name both blocks without printing
    // the code.
    seenCodes.set(normalised, b.localBlockId);
  }
  if (options.mode === 'production') checkProductionCodes(blocks, publishedDemoCodes(DEMO_BLOCKS_FILE));
  return blocks;
}

/** What a seed of the file reports, given the blocks it deactivated. */
export function seedResult(
  file: BlocksFile,
  blocks: readonly EffectiveBlock[],
  deactivated: string[],
): SeedResult {
  // Counts what the file asks for, not the rows that changed, so seeding the same file twice
  // reports the same numbers.
  return {
    districts: file.districts.length,
    blocks: blocks.length,
    activeBlocks: blocks.filter((b) => b.active).length,
    deactivated,
  };
}

export function seedBlocks(store: Store, file: BlocksFile, options: SeedOptions): SeedResult {
  // Planned before the transaction opens, so a bad code throws before the first write.
  const blocks = plannedBlocks(file, options);
  return store.immediate(() => {
    const districtIds = new Map<string, number>();
    store.blocks.scrambleDigests();
    // Districts go first: the upsert returns the database id that each block row needs, kept under
    // the file's own id.
    for (const d of file.districts) districtIds.set(d.localDistrictId, store.blocks.upsertDistrict(d));
    for (const b of blocks) {
      store.blocks.upsertBlock({
        localBlockId: b.localBlockId,
        districtId: districtIds.get(b.district)!,
        name: b.name,
        shortCode: b.shortCode,
        lokosBlockCode: b.lokosBlockCode,
        active: b.active,
        codeDigest: codeDigest(options.pepper, normaliseCode(b.authCode)),
      });
    }
    // The set holds every block of the file, including those with active false; their state comes
    // from the upsert above. `deactivated` therefore reports blocks missing from the file.
    const deactivated =
      options.deactivateMissing === false
        ? []
        : store.blocks.deactivateAllExcept(new Set(blocks.map((b) => b.localBlockId)));
    return seedResult(file, blocks, deactivated);
  });
}
