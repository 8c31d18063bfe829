import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDENTITY_PATH as ROOM_IDENTITY_PATH, startRoomServer } from '../../room/server.ts';
import { optionsFromEnv } from '../../server/config.ts';
import { type ClarivoServer, IDENTITY_PATH, LIVEKIT_DEFAULTS, startServer } from '../../server/index.ts';
import { startPageServer } from './pageServer.ts';

// What `npm start` brings along so the app works on one machine: the development room
// and the local server API on loopback, its tickets pointing at that room. A configured
// CLARIVO_API means a real (or separately started) server with its own room.
//
// Both belong to a checkout: they answer who they are (and the server, where it keeps
// its data), so a run uses only its own checkout's services, steps past ports held by
// anything else, and keeps the services up while any profile of the checkout runs: when
// the profile that started them quits, a survivor starts them again on the same ports.

/** Where the search for a port starts, so that a second profile finds the same server and room. */
export const DEV_SERVER_PORT = 47800;
export const DEV_ROOM_PORT = 7880;
/** Ports tried from the first one on. */
export const PORT_TRIES = 10;
/** How often a profile that did not start the services checks that they are still there. */
export const WATCH_MS = 2000;
const ASK_TIMEOUT_MS = 1500;

export const THIS_CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface DevServices {
  apiUrl: string;
  roomUrl: string;
  close(): Promise<void>;
}

export interface DevServicesOptions {
  /** The checkout the services belong to (tests stand in for another one). */
  checkout?: string;
  watchMs?: number;
}

type Kind = 'clarivo-server' | 'clarivo-room';

interface Identity {
  service: Kind;
  checkout: string;
  /** The server's data folder; the room keeps nothing. */
  data?: string;
}

/** The server's data folder of a checkout: two checkouts never share accounts. */
export function checkoutDataDir(checkout: string, env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const key = createHash('sha256').update(checkout).digest('hex').slice(0, 8);
  return join(data, 'clarivo-servidor', `${basename(checkout)}-${key}`);
}

/** "free", "ours", or what holds the port, in words for the log. */
export async function whoHolds(port: number, mine: Identity): Promise<'free' | 'ours' | string> {
  const path = mine.service === 'clarivo-room' ? ROOM_IDENTITY_PATH : IDENTITY_PATH;
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(ASK_TIMEOUT_MS) });
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    return code === 'ECONNREFUSED' ? 'free' : 'um programa que não responde como um serviço do Clarivo';
  }
  let them: Partial<Identity> | null = null;
  try {
    them = response.ok ? ((await response.json()) as Partial<Identity>) : null;
  } catch {
    them = null;
  }
  if (!them || typeof them.service !== 'string' || !them.service.startsWith('clarivo-')) {
    await response.body?.cancel().catch(() => {});
    return 'outro programa';
  }
  const name = them.service === 'clarivo-room' ? 'a sala' : 'o servidor';
  if (them.service !== mine.service) return `${name} do Clarivo`;
  if (them.checkout !== mine.checkout) return `${name} de outra cópia do Clarivo (${String(them.checkout)})`;
  if (them.data !== mine.data) return `${name} desta cópia com outros dados (${String(them.data)})`;
  return 'ours';
}

const inUse = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EADDRINUSE';

interface Claimed<T> {
  port: number;
  /** Set when this run started it. */
  started: T | null;
}

/** Finds this checkout's service from `first` on, or starts it on the first free port. */
async function claim<T>(
  label: string,
  first: number,
  mine: Identity,
  start: (port: number) => Promise<T>,
  log: (text: string) => void,
  setting: string,
): Promise<Claimed<T>> {
  for (let port = first; port < first + PORT_TRIES && port <= 65535; port++) {
    let holder = await whoHolds(port, mine);
    if (holder === 'free') {
      try {
        return { port, started: await start(port) };
      } catch (error) {
        if (!inUse(error)) throw error;
        // Another profile got there first: it may well be ours.
        holder = await whoHolds(port, mine);
      }
    }
    if (holder === 'ours') {
      log(`usando ${label} desta cópia que já roda na porta ${port}`);
      return { port, started: null };
    }
    log(`a porta ${port} está com ${holder}; ${label} não vai usá-la`);
  }
  throw new Error(
    `Nenhuma porta livre para ${label} entre ${first} e ${first + PORT_TRIES - 1}. ` +
      `Feche o que as ocupa ou escolha outra com ${setting}=<porta>.`,
  );
}

export async function startDevServices(
  env: NodeJS.ProcessEnv,
  log: (text: string) => void,
  options: DevServicesOptions = {},
): Promise<DevServices | null> {
  if (env.CLARIVO_API?.trim()) return null;
  const checkout = options.checkout ?? THIS_CHECKOUT;
  const serverOptions = optionsFromEnv(env);
  const isolated = serverOptions.port === 0;
  const livekit = { ...LIVEKIT_DEFAULTS, ...serverOptions.livekit };
  const dbPath =
    serverOptions.dbPath ?? (isolated ? ':memory:' : join(checkoutDataDir(checkout, env), 'clarivo.sqlite'));
  const roomIdentity: Identity = { service: 'clarivo-room', checkout };
  const serverIdentity: Identity = { service: 'clarivo-server', checkout, data: dirname(dbPath) };
  const owned: { room: { close(): Promise<void> } | null; server: ClarivoServer | null } = { room: null, server: null };
  let closed = false;

  const startRoom = (port: number) =>
    startRoomServer({
      apiKey: livekit.key,
      apiSecret: livekit.secret,
      port,
      room: livekit.room,
      identity: { ...roomIdentity, pid: process.pid },
      // The bad-link control for trying adaptive quality (the friends command's --perda).
      linkControl: env.CLARIVO_ROOM_LINK_CONTROL === '1',
      // The room's own lines (English, one per join and track) only when asked for.
      log: env.CLARIVO_HOST_DEBUG ? (line: string) => log(`sala: ${line}`) : () => {},
    });
  let roomUrl = livekit.url;
  let roomPort: number | null = null;
  const startOwnServer = (port: number) =>
    startServer({
      ...serverOptions,
      port,
      livekit: { ...livekit, url: roomUrl },
      dbPath,
      identity: { ...serverIdentity, pid: process.pid },
      log: (line: string) => log(`servidor: ${line}`),
    });

  async function closeOwned(): Promise<void> {
    const { server, room } = owned;
    owned.server = null;
    owned.room = null;
    await server?.close().catch(() => {});
    await room?.close().catch(() => {});
  }

  try {
    if (!env.LIVEKIT_URL) {
      if (isolated) {
        const room = await startRoom(0);
        owned.room = room;
        roomUrl = room.url;
      } else {
        const first = Number(env.ROOM_PORT ?? DEV_ROOM_PORT);
        const found = await claim('a sala local', first, roomIdentity, startRoom, log, 'ROOM_PORT');
        owned.room = found.started;
        roomPort = found.port;
        roomUrl = `ws://127.0.0.1:${found.port}`;
      }
      if (owned.room) log(`sala local em ${roomUrl}`);
    }
    let serverPort: number;
    if (isolated) {
      owned.server = await startOwnServer(0);
      serverPort = owned.server.port;
    } else {
      const first = serverOptions.port ?? DEV_SERVER_PORT;
      const found = await claim('o servidor local', first, serverIdentity, startOwnServer, log, 'CLARIVO_SERVER_PORT');
      owned.server = found.started;
      serverPort = found.port;
    }
    const apiUrl = `http://127.0.0.1:${serverPort}`;
    if (owned.server) log(`servidor local em ${apiUrl}`);

    // A survivor takes over what the profile that started it took away when it quit.
    let watch: NodeJS.Timeout | null = null;
    let checking: Promise<void> | null = null;
    const takeOver = async (
      label: string,
      port: number,
      mine: Identity,
      running: () => boolean,
      start: () => Promise<void>,
    ) => {
      if (running() || closed) return;
      if ((await whoHolds(port, mine)) !== 'free' || closed) return;
      try {
        await start();
        log(`${label} tinha parado junto com o outro perfil; iniciado de novo na porta ${port}`);
      } catch (error) {
        if (!inUse(error)) log(`não deu para iniciar ${label} de novo: ${(error as Error).message}`);
      }
    };
    if (!isolated) {
      watch = setInterval(() => {
        if (checking || closed) return;
        checking = (async () => {
          if (roomPort !== null) {
            const port = roomPort;
            await takeOver(
              'a sala local',
              port,
              roomIdentity,
              () => owned.room !== null,
              async () => {
                const room = await startRoom(port);
                if (closed) await room.close();
                else owned.room = room;
              },
            );
          }
          await takeOver(
            'o servidor local',
            serverPort,
            serverIdentity,
            () => owned.server !== null,
            async () => {
              const server = await startOwnServer(serverPort);
              if (closed) await server.close();
              else owned.server = server;
            },
          );
        })().finally(() => {
          checking = null;
        });
      }, options.watchMs ?? WATCH_MS);
      watch.unref();
    }

    return {
      apiUrl,
      roomUrl,
      async close() {
        closed = true;
        if (watch) clearInterval(watch);
        await checking;
        await closeOwned();
      },
    };
  } catch (error) {
    await closeOwned();
    throw error;
  }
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
