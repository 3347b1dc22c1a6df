/**
 * Seed tool: `npm run seed -- [--reset] [--blocks-only] [--seed N]`.
 *   --reset        deletes the database file and the simulated registry's file (with their WAL files),
 *                  then migrates and seeds the blocks and the demo data
 *   --blocks-only  re-seeds the districts and blocks only (for example after a new pepper)
 *   --seed N       the demo data's random seed (default: seed.randomSeed, 20250301)
 * Without options it migrates, upserts the districts and blocks, and fills blocks that have no
 * data with the demo data (when seed.demoData is on: demo and test mode). Codes are never printed.
 */
import {ConfigError, loadConfig} from '../config.js';
import {resolvePepper} from '../auth/pepper.js';
import {deleteDatabaseFiles, openDatabase} from '../store/db.js';
import {createStore} from '../store/index.js';
import {readBlocksFile, seedBlocks} from './demo_blocks.js';
import {seedDemoDataIfEmpty} from './demo_data.js';

const USAGE = 'Usage: npm run seed -- [--reset] [--blocks-only] [--seed N]\n';

function main(argv: string[]): number {
  const known = new Set(['--reset', '--blocks-only', '--help', '--seed']);
  let seedValue: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!known.has(arg)) {
      process.stderr.write(`Unknown option ${arg}.\n${USAGE}`);
      return 2;
    }
    if (arg === '--seed') {
      const v = argv[++i];
      if (v === undefined || !/^\d{1,10}$/u.test(v) || Number(v) > 0xffffffff) {
        process.stderr.write(`--seed needs a whole number from 0 to 4294967295.\n${USAGE}`);
        return 2;
      }
      seedValue = Number(v);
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
      deleteDatabaseFiles(config.sim.dbPath);
      process.stdout.write(
        `Deleted the database ${config.db.path} and the simulated registry ${config.sim.dbPath}.\n`,
      );
    }
    const db = openDatabase(config.db.path);
    try {
      const store = createStore(db);
      const result = seedBlocks(store, file, {
        pepper,
        codeOverrides: config.auth.blockCodes,
        mode: config.mode,
      });
      process.stdout.write(
        `Seeded ${result.districts} districts and ${result.blocks} blocks (${result.activeBlocks} active) into ${config.db.path}.\n`,
      );
      if (result.deactivated.length > 0) {
        process.stdout.write(
          `Marked inactive (no longer in the blocks file): ${result.deactivated.join(', ')}.\n`,
        );
      }
      if (!argv.includes('--blocks-only') && config.seed.demoData) {
        const demo = seedDemoDataIfEmpty(store, file, seedValue ?? config.seed.randomSeed);
        process.stdout.write(
          demo.blocks.length === 0
            ? 'Demo data: every block already has data (use --reset to start again).\n'
            : `Demo data: ${demo.members} members and ${demo.shgs} SHGs in blocks ${demo.blocks.join(', ')}.\n`,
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
