/**
 * Starts the reference server: reads the configuration, listens on the configured
 * host (127.0.0.1 by default), prints the address and, in demo mode, the active demo
 * block codes to the operator's console (never to the log), and shuts down
 * gracefully on SIGTERM and SIGINT.
 */
import {buildApp, type App} from './app.js';
import {ConfigError, loadConfig, type ServerConfig} from './config.js';
import {effectiveBlocks, readBlocksFile} from './seed/demo_blocks.js';
import {EngineStartError} from './store/engine.js';

/**
 * Collects the text as lines and joins them with newlines; the empty first and last entries leave
 * a blank line above and end the text with a newline. The result can hold the admin token and
 * block codes, so the caller writes it straight to stdout instead of through app.log.
 */
function banner(config: ServerConfig, address: string, app: App): string {
  const lines = [
    '',
    `NIVRA reference server (${config.mode} mode, ${config.db.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'})`,
    `Listening on ${address}`,
    `Mobile API: ${address}/api/mobile/`,
  ];
  if (config.serveWeb) {
    lines.push(
      app.webAvailable
        ? `Web app:    ${address}/`
        : `Web app:    missing (no web export in ${config.webRoot})`,
    );
  }
  if (config.httpFaults.preset !== 'none') lines.push(`HTTP fault preset: ${config.httpFaults.preset}`);
  if (config.lokosSim.preset !== 'normal') lines.push(`LokOS simulation preset: ${config.lokosSim.preset}`);
  if (config.mode === 'demo' && config.sim.adminEnabled && app.registry.adminTokenGenerated) {
    // Shown once, here only: the log never carries it.
    lines.push(
      `Simulation control: ${address}/__sim/state with header x-sim-admin-token: ${app.registry.adminToken}`,
    );
  }
  if (config.mode === 'demo') {
    const blocks = effectiveBlocks(readBlocksFile(config.auth.blocksFile), config.auth.blockCodes).filter(
      (b) => b.active,
    );
    lines.push('Demo block codes (active blocks):');
    for (const b of blocks) {
      // Only a code that came from the file is printed. For any other source the line names the
      // setting, so a code chosen by the operator stays off the console.
      const code = b.codeSource === 'file' ? b.authCode : `(set by BLOCK_CODE_${b.localBlockId})`;
      lines.push(`  ${code.padEnd(16)} ${b.name} block`);
    }
  }
  lines.push('Stop with Ctrl+C.', '');
  return lines.join('\n');
}

async function main(): Promise<void> {
  let config: ServerConfig;
  let app: App;
  try {
    config = loadConfig();
    app = await buildApp({config});
  } catch (err) {
    // These two error types become one line on stderr and exit code 1. Anything else is rethrown
    // out of main, where nothing catches it, so Node reports it as an unhandled rejection.
    if (err instanceof ConfigError || err instanceof EngineStartError) {
      process.stderr.write(`The server cannot start: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  let address: string;
  try {
    address = await app.listen({host: config.http.host, port: config.http.port});
  } catch (err) {
    process.stderr.write(
      `The server cannot listen on ${config.http.host}:${config.http.port}: ${(err as Error).message}\n`,
    );
    // A failing close is ignored so that the exit with code 1 is still reached.
    await app.close().catch(() => {});
    process.exit(1);
  }
  process.stdout.write(banner(config, address, app));

  // Shared by both signals: SIGINT after SIGTERM counts as the second request and exits at once
  // with code 1.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      process.stderr.write(`${signal} again: stopping at once.\n`);
      process.exit(1);
    }
    stopping = true;
    app.log.info({signal}, 'shutting down');
    // Armed before close() starts, because close() waits for running requests; cutting their
    // connections after graceMs lets it finish.
    const force = setTimeout(() => {
      app.log.warn('requests still running after the grace period; closing their connections');
      app.server.closeAllConnections();
    }, config.shutdown.graceMs);
    // The timer alone must not keep the process alive.
    force.unref();
    app.close().then(
      () => {
        clearTimeout(force);
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({err}, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
