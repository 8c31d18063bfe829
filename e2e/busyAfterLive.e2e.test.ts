import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { type FriendsRun, friendsInChannel, takeOut } from '../test/friendsCommand.ts';
import { apiOf, registerThroughScreens } from '../test/goLiveApp.ts';

// The idle install asks the real page whether it is busy, and reads the page's "free since"
// against the main process's wall clock: right after a watched live ends it must wait.

const PARADO_S = 60;
const WAITS = 'Sozinha: a versão 0.1.0 espera (uma live acabou há pouco)';
const INSTALLS = 'Sozinha (demo): aqui a tela de abertura voltaria';

let app: RunningApp | null = null;
let friends: FriendsRun | null = null;
let home: string | null = null;

afterEach(async (context) => {
  const child = friends?.child;
  friends = null;
  await takeOut(child);
  await stopAfter(app, context);
  app = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

describe("the page's busy answer in a run", () => {
  it('keeps an update waiting for the idle time after the user stops watching a live', async () => {
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-ocupado-'));
    app = await startApp({ home, env: { CLARIVO_DISCORD_DIR: home, CLARIVO_PARADO_DEMO: String(PARADO_S) } });
    const output = () => app?.process.output() ?? '';
    const main = await app.page('index');
    await registerThroughScreens(main, 'eu_mesmo');
    friends = await friendsInChannel(await apiOf(app), home);
    await main.getByRole('button', { name: 'Assistir ana_b', exact: true }).click({ timeout: 30_000 });
    const stage = main.getByRole('region', { name: 'Transmissão de ana_b' });
    await stage.waitFor({ timeout: 10_000 });
    await stage.hover();
    await stage.getByRole('button', { name: 'Parar de assistir' }).click();
    await stage.waitFor({ state: 'detached' });
    const ended = Date.now();

    await expect.poll(output, { timeout: (PARADO_S + 30) * 1000, interval: 500 }).toContain(WAITS);
    expect(output()).not.toContain(INSTALLS);
    await expect.poll(output, { timeout: (PARADO_S + 30) * 1000, interval: 500 }).toContain(INSTALLS);
    // Free since the live ended, on the wall clock: not before the idle time had passed since.
    expect(Date.now() - ended).toBeGreaterThanOrEqual(PARADO_S * 1000 - 5000);
    expect(output().indexOf(WAITS)).toBeLessThan(output().indexOf(INSTALLS));
  }, 240_000);
});
