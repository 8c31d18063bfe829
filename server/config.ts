/*
 * Turns environment variables into the options for `startServer` and works out the default
 * database path. Both functions take the environment as a parameter, so they can be called without
 * touching the process's own.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from './index.ts';
import { type LivekitSettings, parseIceServers } from './tickets.ts';

/** Reads the server's settings from the environment; unset ones keep the defaults of `startServer`. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const options: ServerOptions = {};
  const port = env.CLARIVO_SERVER_PORT;
  if (port !== undefined && port !== '') {
    // Both tests are needed: "80a" fails the pattern, while "70000" passes it and fails the range.
    // 0 is allowed and lets the system pick a free port.
    if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535)
      throw new Error(`CLARIVO_SERVER_PORT precisa ser uma porta de 0 a 65535, não "${port}"`);
    options.port = Number(port);
  }
  if (env.CLARIVO_SERVER_HOST) options.host = env.CLARIVO_SERVER_HOST;
  if (env.CLARIVO_SERVER_DB) options.dbPath = env.CLARIVO_SERVER_DB;
  // Only '1' turns approval on; 'true' leaves it unset.
  if (env.CLARIVO_SERVER_APPROVAL === '1') options.approval = true;
  if (env.CLARIVO_SERVER_ADMIN) options.adminKey = env.CLARIVO_SERVER_ADMIN;

  const livekit: Partial<LivekitSettings> = {};
  if (env.LIVEKIT_URL) livekit.url = env.LIVEKIT_URL;
  if (env.LIVEKIT_API_KEY) livekit.key = env.LIVEKIT_API_KEY;
  if (env.LIVEKIT_API_SECRET) livekit.secret = env.LIVEKIT_API_SECRET;
  if (env.CLARIVO_LIVEKIT_ROOM) livekit.room = env.CLARIVO_LIVEKIT_ROOM;
  if (env.CLARIVO_ICE_SERVERS) livekit.iceServers = parseIceServers(env.CLARIVO_ICE_SERVERS);
  // Added only when at least one variable was given, and then possibly incomplete.
  if (Object.keys(livekit).length > 0) options.livekit = livekit;
  return options;
}

/** Where `npm run server` keeps its database when CLARIVO_SERVER_DB is not set. */
export function defaultDbPath(env: NodeJS.ProcessEnv = process.env): string {
  // `||` makes an empty XDG_DATA_HOME count as unset.
  const data = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'clarivo-servidor', 'clarivo.sqlite');
}
