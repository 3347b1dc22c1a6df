/**
 * The reference server for the server benches: the real app (configuration from the
 * environment and SERVER_CONFIG_FILE), plus a public hello-world route at GET /bench/hello that
 * passes through the same global hooks. Prints "Listening on <address>" and serves until SIGTERM.
 *
 *   cd server && node --import tsx ../bench/server/bench_server.ts   (started by the benches)
 */
import {buildApp} from '../../server/src/app.js';
import {loadConfig} from '../../server/src/config.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp({
    config,
    routes: (a) => {
      a.get('/bench/hello', {config: {auth: 'public'}}, async () => ({
        success: true,
        data: {hello: 'world'},
      }));
    },
  });
  const address = await app.listen({host: '127.0.0.1', port: 0});
  process.stdout.write(`Listening on ${address}\n`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
