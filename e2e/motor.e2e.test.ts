import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SCRIPT_ENV } from '../native/motor/script.ts';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { hostSafeStorage } from '../src/host/safeStorage.ts';
import type { LiveOptions, MotorEvent, MotorStartResult } from '../src/shared/types.ts';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { registerUser } from '../test/serverClient.ts';

// Going live from the main page in the host: the bridge, the controller, the engine
// stand-in as a real child process, and the server API for the engine's ticket.

let app: RunningApp | null = null;
/**
 * Kept at module level so that afterEach can clean up however far a test got.
 */
let server: ClarivoServer | null = null;
let home: string | null = null;

afterEach(async (context) => {
  // The app goes first, since it works in the home folder and talks to the server that are taken
  // away after it.
  await stopAfter(app, context);
  app = null;
  await server?.close();
  server = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

const janela: LiveOptions = {
  source: { id: 'window:4242:0', name: 'Jogo', kind: 'window', thumbnail: '', icon: null },
  fps: 60,
  height: 1080,
  motion: true,
  audio: true,
};

/** A signed-in user: the session the app keeps, written where the app reads it. */
async function signedIn(folder: string, token: string): Promise<void> {
  // The folder must match the one the app uses under its home, as nothing else tells it about this
  // session.
  const data = join(folder, 'config', 'Clarivo (dev)');
  mkdirSync(data, { recursive: true });
  // The token is encrypted with the host's own storage code, with the key file beside the session,
  // so the app can decrypt it on start.
  const storage = hostSafeStorage(() => join(data, 'chave-local.bin'));
  writeFileSync(join(data, 'sessao.bin'), await storage.encryptStringAsync(token));
}

function commands(record: string): Record<string, unknown>[] {
  if (!existsSync(record)) return [];
  // One JSON object per line. The filter drops the empty piece after the last line break, which
  // JSON.parse would refuse.
  return readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

// The page's side is written as text: this program has no DOM types.
const received = (page: Page) => page.evaluate('window.eventosDoMotor') as Promise<MotorEvent[]>;
/**
 * Arguments travel as JSON text and are spread in the page: a limit of 2500 becomes
 * window.clarivo.motorLimit(...[2500]). Values that JSON cannot hold do not survive this.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(`window.clarivo.${name}(...${JSON.stringify(args)})`) as Promise<T>;

describe('going live in the host', () => {
  it('starts, relays statistics and a limit, stops, and tells the page when the engine dies', async () => {
    server = await startServer();
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-motor-'));
    const user = await registerUser(server.url, 'streamer');
    await signedIn(home, user.token);
    const record = join(home, 'comandos.jsonl');
    const script = join(home, 'roteiro.json');
    writeFileSync(script, JSON.stringify({ registro: record, statsMs: 100 }));
    app = await startApp({ home, env: { CLARIVO_API: server.url, [SCRIPT_ENV]: script } });
    const page = await app.page('index');
    await page.waitForFunction("'clarivo' in window", undefined, { timeout: 20_000 });
    // The callback stays in the page and fills an array there, which received() copies out on each
    // read.
    await page.evaluate(
      'window.eventosDoMotor = []; window.clarivo.onMotorEvent((e) => window.eventosDoMotor.push(e))',
    );

    const reply = await call<MotorStartResult>(page, 'motorStart', janela);
    expect(reply).toMatchObject({ ok: true, codec: 'h264', height: 1080, fps: 60, audio: true });
    // Read at once after the reply, so the start command must be on record by the time motorStart
    // resolves.
    const iniciar = commands(record)[0];
    expect(iniciar).toMatchObject({ comando: 'iniciar', url: server.livekit.url, som: 'janela', altura: 1080 });
    // The engine's ticket is the user's identity with the engine suffix.
    const payload = JSON.parse(Buffer.from(String(iniciar?.token).split('.')[1] ?? '', 'base64url').toString());
    expect(payload.sub).toBe(`${user.user.id}:motor`);
    expect(await call<boolean>(page, 'motorLive')).toBe(true);

    await expect
      .poll(async () => (await received(page)).some((e) => e.type === 'stats'), { timeout: 10_000 })
      .toBe(true);
    await call(page, 'motorLimit', 2500);
    // The page gives the limit in kbps and the engine gets bits per second: 2500 × 1000 = 2500000.
    await expect
      .poll(() => commands(record).at(-1), { timeout: 10_000 })
      .toEqual({ comando: 'limite', bitrate: 2500000 });
    await expect
      .poll(async () => (await received(page)).at(-1), { timeout: 10_000 })
      .toMatchObject({ type: 'stats', stats: { limit: '2500 kbps', bitrateKbps: 2500 } });

    // The three checks after this do not poll, so motorStop must resolve only once the command is
    // recorded and the page has its last event.
    await call(page, 'motorStop');
    expect(await call<boolean>(page, 'motorLive')).toBe(false);
    expect(commands(record).at(-1)).toEqual({ comando: 'parar' });
    expect((await received(page)).at(-1)).toEqual({ type: 'screen-fallback', active: false, noImage: false });

    // Live again, then the engine is killed from outside.
    expect(await call<MotorStartResult>(page, 'motorStart', janela)).toMatchObject({ ok: true });
    const log = readFileSync(join(home, 'config', 'Clarivo (dev)', 'motor.log'), 'utf8');
    const pid = Number(/iniciado \(pid (\d+)\)/.exec(log)?.[1]);
    // A missing match turns into NaN and fails here, before process.kill can be given a useless
    // id.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    // The death is noticed in its own time, so this is polled, unlike the ordered stop above. The
    // event carries an error text, where that stop sent 'screen-fallback'.
    await expect
      .poll(async () => (await received(page)).at(-1), { timeout: 10_000 })
      .toEqual({ type: 'stopped', error: 'O motor de vídeo fechou.' });
    expect(await call<boolean>(page, 'motorLive')).toBe(false);
    const crashLine = '[erro] motor: O motor de vídeo fechou com um erro (SIGKILL)';
    await expect.poll(() => app?.process.output().includes(crashLine), { timeout: 10_000 }).toBe(true);
    // Splitting by a text that occurs once gives two pieces, so this asserts that the crash was
    // logged exactly once.
    expect(app.process.output().split(crashLine)).toHaveLength(2);
    // The report carries the tail of motor.log: the engine's own lines, without the room token.
    const tail = readFileSync(join(home, 'config', 'Clarivo (dev)', 'motor.log'), 'utf8');
    expect(tail).toContain('recebido {"comando":"iniciar"');
    expect(tail).not.toContain(String(iniciar?.token));
    expect(app.process.output()).not.toContain(user.token);
  });
});
