/**
 * Seed tool: `npm run seed -- [--reset] [--blocks-only]`.
 *   --reset        deletes the database file (and its WAL files), then migrates and seeds
 *   --blocks-only  re-seeds the districts and blocks only (for example after a new pepper)
 * Without options it migrates and upserts the districts and blocks. Codes are never printed.
 */
import {ConfigError, loadConfig} from '../config.js';
import {resolvePepper} from '../auth/pepper.js';
import {deleteDatabaseFiles, openDatabase} from '../store/db.js';
import {createStore} from '../store/index.js';
import {readBlocksFile, seedBlocks} from './demo_blocks.js';

const USAGE = 'Usage: npm run seed -- [--reset] [--blocks-only]\n';

function main(argv: string[]): number {
  const known = new Set(['--reset', '--blocks-only', '--help']);
  for (const arg of argv) {
    if (!known.has(arg)) {
      process.stderr.write(`Unknown option ${arg}.\n${USAGE}`);
      return 2;
    }
  }
  if (argv.includes('--help')) {
    process.stdout.write(USAGE);
    return 0;
  }
  try {
    const config = loadConfig();
    const pepper = resolvePepper(config.auth);
    const file = readBlocksFile(config.auth.blocksFile);
    if (argv.includes('--reset')) {
      deleteDatabaseFiles(config.db.path);
      process.stdout.write(`Deleted the database ${config.db.path}.\n`);
    }
    const db = openDatabase(config.db.path);
    try {
      const result = seedBlocks(createStore(db), file, {
        pepper,
        codeOverrides: config.auth.blockCodes,
        mode: config.mode,
        allowShortCodes: config.auth.allowShortCodes,
      });
      process.stdout.write(
        `Seeded ${result.districts} districts and ${result.blocks} blocks (${result.activeBlocks} active) into ${config.db.path}.\n`,
      );
      if (result.deactivated.length > 0) {
        process.stdout.write(
          `Marked inactive (no longer in the blocks file): ${result.deactivated.join(', ')}.\n`,
        );
      }
    } finally {
      db.close();
    }
    return 0;
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Seeding failed: ${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

process.exitCode = main(process.argv.slice(2));
