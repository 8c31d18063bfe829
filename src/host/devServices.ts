import { startRoomServer } from '../../room/server.ts';
import { defaultDbPath, optionsFromEnv } from '../../server/config.ts';
import { type ClarivoServer, LIVEKIT_DEFAULTS, startServer } from '../../server/index.ts';
import { startPageServer } from './pageServer.ts';

// What `npm start` brings along so the app works on one machine: the development room
// and the local server API on loopback, its tickets pointing at that room. A configured
// CLARIVO_API means a real (or separately started) server with its own room.

/** Fixed, so that a second profile of the app finds the same server and room. */
export const DEV_SERVER_PORT = 47800;
export const DEV_ROOM_PORT = 7880;

export interface DevServices {
  apiUrl: string;
  roomUrl: string;
  close(): Promise<void>;
}

async function answers(url: string, status: number, check: (body: string) => boolean): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return response.status === status && check(await response.text());
  } catch {
    return false;
  }
}

const ourServer = (url: string) =>
  answers(`${url}/me`, 401, (body) => {
    try {
      return typeof (JSON.parse(body) as { error?: unknown }).error === 'string';
    } catch {
      return false;
    }
  });
const ourRoom = (httpUrl: string) => answers(`${httpUrl}/rtc/validate`, 401, () => true);

const inUse = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EADDRINUSE';

export async function startDevServices(
  env: NodeJS.ProcessEnv,
  log: (text: string) => void,
): Promise<DevServices | null> {
  if (env.CLARIVO_API?.trim()) return null;
  const options = optionsFromEnv(env);
  const port = options.port ?? DEV_SERVER_PORT;
  const isolated = port === 0;
  const livekit = { ...LIVEKIT_DEFAULTS, ...options.livekit };
  const closers: (() => Promise<void>)[] = [];

  let roomUrl = livekit.url;
  if (!env.LIVEKIT_URL) {
    const roomPort = isolated ? 0 : Number(env.ROOM_PORT ?? DEV_ROOM_PORT);
    try {
      const room = await startRoomServer({
        apiKey: livekit.key,
        apiSecret: livekit.secret,
        port: roomPort,
        room: livekit.room,
        log: (line: string) => log(`sala: ${line}`),
      });
      roomUrl = room.url;
      closers.push(() => room.close());
      log(`sala local em ${room.url}`);
    } catch (error) {
      roomUrl = `ws://127.0.0.1:${roomPort}`;
      if (!inUse(error) || !(await ourRoom(`http://127.0.0.1:${roomPort}`))) throw error;
      log(`usando a sala local que já roda em ${roomUrl}`);
    }
  }

  let server: ClarivoServer | null = null;
  let apiUrl = `http://127.0.0.1:${port}`;
  try {
    server = await startServer({
      ...options,
      port,
      livekit: { ...livekit, url: roomUrl },
      dbPath: options.dbPath ?? (isolated ? ':memory:' : defaultDbPath(env)),
      log: (line: string) => log(`servidor: ${line}`),
    });
    apiUrl = server.url;
    closers.push(() => (server as ClarivoServer).close());
    log(`servidor local em ${server.url}`);
  } catch (error) {
    if (!inUse(error) || !(await ourServer(apiUrl))) {
      for (const close of closers) await close().catch(() => {});
      throw error;
    }
    log(`usando o servidor local que já roda em ${apiUrl}`);
  }
  return {
    apiUrl,
    roomUrl,
    async close() {
      for (const close of closers.reverse()) await close().catch(() => {});
    },
  };
}

/**
 * The local update feed: the folder in CLARIVO_UPDATE_DIR (latest.yml and the package
 * beside it, as electron-builder publishes them) served on loopback.
 */
export async function startUpdateFeed(
  env: NodeJS.ProcessEnv,
  log: (text: string) => void,
): Promise<{ url: string; close(): Promise<void> } | null> {
  const folder = env.CLARIVO_UPDATE_DIR?.trim();
  if (!folder) return null;
  const feed = await startPageServer(folder);
  log(`atualizações locais em ${feed.base} (${folder})`);
  return { url: feed.base, close: () => feed.close() };
}
