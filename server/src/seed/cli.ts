/**
 * Seed tool: `npm run seed -- [--reset] [--blocks-only] [--seed N]`.
 *   --reset        deletes the database file and the simulated registry's file (with their WAL files),
 *                  then migrates and seeds the blocks and the demo data
 *   --blocks-only  re-seeds the districts and blocks only (for example after a new pepper)
 *   --seed N       the demo data's random seed (default: seed.randomSeed, 20250301)
 * Without options it migrates, upserts the districts and blocks, and fills blocks that have no
 * data with the demo data (when seed.demoData is on: demo and test mode), on the configured engine
 * (DB_ENGINE). Codes and the PostgreSQL URL are never printed.
 */
import {ConfigError, loadConfig} from '../config.js';
import {resolvePepper} from '../auth/pepper.js';
import {deleteDatabaseFiles} from '../store/db.js';
import {EngineStartError, openEngine} from '../store/engine.js';
import {readBlocksFile} from './demo_blocks.js';

const USAGE = 'Usage: npm run seed -- [--reset] [--blocks-only] [--seed N]\n';

async function main(argv: string[]): Promise<number> {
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
    const blocksFile = readBlocksFile(config.auth.blocksFile);
    const onPostgres = config.db.engine === 'postgres';
    if (argv.includes('--reset')) {
      if (onPostgres) {
        // Dropping a shared database is the operator's decision, made with PostgreSQL's own tools.
        process.stderr.write(
          '--reset deletes the embedded SQLite file only. On PostgreSQL drop and create the database ' +
            '(dropdb, createdb), then run npm run seed again.\n',
        );
        return 2;
      }
      deleteDatabaseFiles(config.db.path);
      deleteDatabaseFiles(config.sim.dbPath);
      process.stdout.write(
        `Deleted the database ${config.db.path} and the simulated registry ${config.sim.dbPath}.\n`,
      );
    }
    const engine = await openEngine(
      {
        ...config,
        seed: {
          demoData: config.seed.demoData && !argv.includes('--blocks-only'),
          randomSeed: seedValue ?? config.seed.randomSeed,
        },
      },
      {now: Date.now, pepper, blocksFile, log: () => undefined},
    );
    await engine.close();
    // The URL carries a password, so the PostgreSQL database is not named.
    const where = onPostgres ? 'the PostgreSQL database' : config.db.path;
    const {blocks, demo} = engine.seeded;
    process.stdout.write(
      `Seeded ${blocks.districts} districts and ${blocks.blocks} blocks (${blocks.activeBlocks} active) into ${where}.\n`,
    );
    if (blocks.deactivated.length > 0) {
      process.stdout.write(
        `Marked inactive (no longer in the blocks file): ${blocks.deactivated.join(', ')}.\n`,
      );
    }
    if (demo !== null) {
      process.stdout.write(
        demo.blocks.length === 0
          ? 'Demo data: every block already has data (use --reset to start again).\n'
          : `Demo data: ${demo.members} members and ${demo.shgs} SHGs in blocks ${demo.blocks.join(', ')}.\n`,
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof ConfigError || err instanceof EngineStartError) {
      process.stderr.write(`Seeding failed: ${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

process.exitCode = await main(process.argv.slice(2));
