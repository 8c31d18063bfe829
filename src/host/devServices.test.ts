/*
 * Runs the development services for real on loopback ports, with several `startDevServices` calls
 * in one process standing in for separate profiles. Every test gets a fresh data folder and its
 * own first ports through `env`, and the captured log lines show which choice was made for each
 * port. Services begun through `start` go into `running` and whatever else occupies ports goes
 * into `others`; both lists are emptied and closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClarivoServer, startServer } from '../../server/index.ts';
import { checkoutDataDir, type DevServices, PORT_TRIES, startDevServices, THIS_CHECKOUT } from './devServices.ts';

/**
 * Resolves to false on a listen error instead of rejecting. On true the server stays open and
 * holds the port until the caller closes it.
 */
const listen = (server: Server, port: number) =>
  new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });

/** A first port with a few free ones after it, for the server and for the room. */
async function freeRun(count: number): Promise<number> {
  // Tries up to 50 random starts between 20000 and 49999. With a count of 3 and a start of 20000,
  // ports 20000 to 20002 must all bind at the same time; one failure ends that attempt.
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20000 + Math.floor(Math.random() * 30000);
    const probes: Server[] = [];
    let ok = true;
    for (let i = 0; i < count && ok; i++) {
      const probe = createServer();
      ok = await listen(probe, first + i);
      probes.push(probe);
    }
    // The probe that failed to bind is in the list too. Closing it calls back with an error, which
    // `resolve` accepts as a plain value, so the wait still ends.
    await Promise.all(probes.map((p) => new Promise((resolve) => p.close(resolve))));
    if (ok) return first;
  }
  throw new Error('sem portas livres');
}

/** Accepts connections and never says a word, like a hung program. */
async function silentListener(port: number): Promise<{ close(): Promise<void> }> {
  // Open sockets are remembered because a net server finishes closing only when its connections
  // are gone, and this one never ends them itself.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (!(await listen(server, port))) throw new Error(`porta ${port} ocupada`);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const post = async (url: string, body: unknown) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status;
};

let data: string;
let env: NodeJS.ProcessEnv;
let lines: string[];
const running: DevServices[] = [];
const others: { close(): Promise<unknown> }[] = [];
const log = (text: string) => lines.push(text);

beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), 'clarivo-servicos-'));
  const serverPort = await freeRun(3);
  const roomPort = await freeRun(3);
  // The services see only these three settings, not the developer's own environment, where a
  // `CLARIVO_API` would make `startDevServices` return null.
  env = { XDG_DATA_HOME: data, CLARIVO_SERVER_PORT: String(serverPort), ROOM_PORT: String(roomPort) };
  lines = [];
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing leaks into the next test.
  // Services a test already closed can be closed again: `closeOwned` has cleared its references by
  // then.
  for (const services of running.splice(0)) await services.close();
  for (const other of others.splice(0)) await other.close();
  rmSync(data, { recursive: true, force: true });
});

async function start(options: { checkout?: string; watchMs?: number } = {}): Promise<DevServices> {
  const services = await startDevServices(env, log, options);
  if (!services) throw new Error('sem serviços');
  running.push(services);
  return services;
}

const first = () => Number(env.CLARIVO_SERVER_PORT);
const portOf = (url: string) => Number(new URL(url).port);

describe("a checkout's development services", () => {
  // Each row gives a name, a way to occupy the port and the log line expected. The first occupant
  // answers with a different checkout path. The second lets the question run into its 1500 ms
  // timeout, which is not a refused connection and so does not count as free.
  it.each<[string, (port: number) => Promise<{ close(): Promise<unknown> }>, RegExp]>([
    [
      "another checkout's server",
      (port) => startServer({ port, log: () => {}, identity: { service: 'clarivo-server', checkout: '/outra/copia' } }),
      /a porta \d+ está com o servidor de outra cópia do Clarivo \(\/outra\/copia\)/,
    ],
    ['a program that never answers', silentListener, /a porta \d+ está com um programa que não responde/],
  ])('step past a first port held by %s, and say so', async (_name, occupy, said) => {
    const other = await occupy(first());
    others.push(other);
    const services = await start();
    // If the first port is 30000 and held, the server must end up on 30001.
    expect(portOf(services.apiUrl)).toBe(first() + 1);
    expect(lines.join('\n')).toMatch(said);
    // Accounts made through this run never reach the other one.
    expect(await post(`${services.apiUrl}/auth/register`, { nick: 'joana', password: 'senha-boa-1' })).toBe(201);
    // Only the real server has `accounts`; the silent listener has nothing to look into.
    if ('accounts' in other) expect((other as ClarivoServer).accounts()).toEqual([]);
  });

  it('are shared by a second profile of the checkout, which leaves them running when it stops', async () => {
    const a = await start();
    const b = await start();
    expect(b.apiUrl).toBe(a.apiUrl);
    expect(b.roomUrl).toBe(a.roomUrl);
    // Both lines come from `b`, one for the room and one for the server. `a` started its own and
    // logs no such line.
    expect(lines.filter((l) => l.startsWith('usando '))).toHaveLength(2);
    // `b` owns neither service, so its `close` only stops its watch.
    await b.close();
    expect(await post(`${a.apiUrl}/auth/register`, { nick: 'joana', password: 'senha-boa-1' })).toBe(201);
  });

  // `b` starts out owning nothing and polls every 50 ms. Once a port refuses connections it starts
  // that service there itself, so the addresses it returned stay valid. The account survives
  // because both profiles derive the same database path from the checkout.
  it('are started again by the survivor when the profile that started them quits, with the same data', async () => {
    const a = await start({ watchMs: 50 });
    const b = await start({ watchMs: 50 });
    expect(await post(`${a.apiUrl}/auth/register`, { nick: 'joana', password: 'senha-boa-1' })).toBe(201);
    await a.close();
    // Requests fail outright while no server is up; turning that into 0 keeps the poll going until
    // a login succeeds.
    await expect
      .poll(() => post(`${b.apiUrl}/auth/login`, { nick: 'joana', password: 'senha-boa-1' }).catch(() => 0), {
        timeout: 5000,
      })
      .toBe(200);
    expect(lines.some((l) => /o servidor local tinha parado/.test(l))).toBe(true);
    expect(lines.some((l) => /a sala local tinha parado/.test(l))).toBe(true);
    // The room answers HTTP on the same port as its WebSocket, so only the scheme changes.
    const room = await fetch(`${b.roomUrl.replace('ws:', 'http:')}/dev/identity`);
    expect(await room.json()).toMatchObject({ service: 'clarivo-room', checkout: THIS_CHECKOUT });
  });

  it('keep each checkout in a data folder of its own', () => {
    // Both folders are called `clarivo`, so the difference comes from the eight hex digits hashed
    // from the full path.
    expect(checkoutDataDir('/a/clarivo', env)).not.toBe(checkoutDataDir('/b/clarivo', env));
    expect(checkoutDataDir('/a/clarivo', env)).toMatch(/clarivo-servidor\/clarivo-[0-9a-f]{8}$/);
  });

  it('refuse to run with a clear message when every port is taken, leaving nothing open', async () => {
    // Replaces the shorter run from `beforeEach`, since all `PORT_TRIES` ports have to be
    // occupied. From 30000, that is 30000 to 30009, the range the error must name.
    env.CLARIVO_SERVER_PORT = String(await freeRun(PORT_TRIES));
    for (let i = 0; i < PORT_TRIES; i++) {
      others.push(
        await startServer({
          port: first() + i,
          log: () => {},
          identity: { service: 'clarivo-server', checkout: '/outra/copia' },
        }),
      );
    }
    await expect(start()).rejects.toThrow(
      new RegExp(
        `Nenhuma porta livre para o servidor local entre ${first()} e ${first() + PORT_TRIES - 1}.*CLARIVO_SERVER_PORT`,
      ),
    );
    // The room it had started is closed again.
    const roomPort = Number(env.ROOM_PORT);
    const probe = createServer();
    // The room is claimed before the server, so it was already running when the search failed.
    // `startDevServices` closes it before rethrowing, so its port must be free as soon as the
    // rejection arrives.
    expect(await listen(probe, roomPort)).toBe(true);
    await new Promise((resolve) => probe.close(resolve));
  });
});
