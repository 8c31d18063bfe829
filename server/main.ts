/*
 * Starts the server from environment settings, prints its address on standard output and closes it
 * on SIGINT or SIGTERM. Warnings and failures go to standard error.
 */
import { defaultDbPath, optionsFromEnv } from './config.ts';
import { type ClarivoServer, startServer } from './index.ts';
import { LIVEKIT_DEFAULTS } from './tickets.ts';

// `npm run server`: the server API on loopback, settings from the environment.
let server: ClarivoServer;
try {
  const options = optionsFromEnv();
  // Without a path startServer falls back to ":memory:", and accounts would vanish on exit.
  options.dbPath ??= defaultDbPath();
  server = await startServer(options);
} catch (error) {
  process.stderr.write(`[servidor] não deu para iniciar: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
}
if (server.livekit.secret === LIVEKIT_DEFAULTS.secret) {
  process.stderr.write(
    '[servidor] usando a chave de desenvolvimento do LiveKit (defina LIVEKIT_API_KEY e LIVEKIT_API_SECRET)\n',
  );
}
process.stdout.write(`Servidor do Clarivo em ${server.url}\n`);

let stopping = false;
const stop = () => {
  // Repeated signals change nothing; the exit waits for close(), which closes the database.
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
