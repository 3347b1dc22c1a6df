/**
 * `npm run sim -- <command>`: the simulation control API of a running server, from its own computer.
 *
 *   state                      registry behaviour, HTTP fault rules, counters, submissions
 *   preset <name>              a registry preset (check-slow, registry-down, ...) or an HTTP one (transport-retry, ...)
 *   reset                      back to the configured behaviour, counters cleared
 *   advance [n]                let the simulated operators work as if n checks happened (default 1)
 *
 * The server's address and the token come from the same configuration as the server's (HOST, PORT,
 * SIM_ADMIN_TOKEN); a token made at start is the one the server printed on its console in demo mode.
 */
import process from 'node:process';
import {ConfigError, loadConfig} from '../config.js';

const USAGE = 'Usage: npm run sim -- state | preset <name> | reset | advance [checks]';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const [command, arg] = process.argv.slice(2);
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message);
    throw err;
  }
  const token = config.sim.adminToken;
  if (token === null) fail('Set SIM_ADMIN_TOKEN to the token the server printed at start.');
  const host = config.http.host.includes(':') ? `[${config.http.host}]` : config.http.host;
  const base = `${config.tls.certFile === null ? 'http' : 'https'}://${host}:${config.http.port}`;
  let request: {method: 'GET' | 'POST'; path: string; body?: unknown};
  switch (command) {
    case 'state':
      request = {method: 'GET', path: '/__sim/state'};
      break;
    case 'preset':
      if (arg === undefined) fail(USAGE);
      request = {method: 'POST', path: '/__sim/preset', body: {name: arg}};
      break;
    case 'reset':
      request = {method: 'POST', path: '/__sim/reset', body: {}};
      break;
    case 'advance':
      request = {method: 'POST', path: '/__sim/registry/advance', body: {checks: Number(arg ?? '1')}};
      break;
    default:
      fail(USAGE);
  }
  const res = await fetch(`${base}${request.path}`, {
    method: request.method,
    headers: {'x-sim-admin-token': token, 'content-type': 'application/json'},
    ...(request.body !== undefined ? {body: JSON.stringify(request.body)} : {}),
    signal: AbortSignal.timeout(10_000),
  }).catch((err: Error) => fail(`The server at ${base} did not answer: ${err.message}`));
  const text = await res.text();
  process.stdout.write(`${text}\n`);
  if (!res.ok) process.exit(1);
}

void main();
