/*
 * Starts the server from its configuration, prints where it listens and keeps it running until
 * SIGINT or SIGTERM. A failure while reading the configuration, building or listening ends the
 * process with code 1; a signal closes the server first, then exits with 0, or with 1 if closing
 * fails.
 */
import { buildServer } from './app';
import { readConfig } from './config';
import { DEMO_ACCOUNTS } from './seed';

async function main(): Promise<void> {
  const config = readConfig();
  const server = await buildServer(config);
  if (server.seeded) console.log('[server] seeded the demo fleet');
  const address = await server.app.listen({ port: config.port, host: config.host });
  const shown = address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost');
  console.log(`[server] KVR dispatch server listening on ${shown} (API ${shown}/api, database ${config.dbPath})`);
  if (config.webDir) console.log(`[server] web app: open ${shown}/`);
  if (config.testHooks) console.log('[server] test hooks are ON (/__test/*)');
  if (process.env.KVR_QUIET !== '1') {
    console.log('[server] demo sign-ins (password from KVR_DEMO_PASSWORD, default demo1234):');
    for (const account of DEMO_ACCOUNTS) console.log(`[server]   ${account.phone}  ${account.label}`);
  }

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during the close is ignored, so close runs once.
    if (closing) return;
    closing = true;
    console.log(`[server] ${signal}: closing`);
    server
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('[server] close failed:', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('[server] failed to start:', error);
  process.exit(1);
});
