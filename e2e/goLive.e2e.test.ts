/*
 * Plays a whole live against one shared app whose video engine and window helper follow scripts
 * written by the tests. Each case sets the engine's script, acts in the dialog, and compares what
 * the page shows with the commands the engine recorded and, in the first test, with what a
 * friend's page receives. A script is read when an engine starts, so the previous engine must be
 * gone before a new script counts. Every test ends off the air, because the next one begins at the
 * "Transmitir tela" button.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_ENV as HELPER_SCRIPT_ENV } from '../native/helper/script.ts';
import { SCRIPT_ENV as MOTOR_SCRIPT_ENV, type Script } from '../native/motor/script.ts';
import type { ClientPage } from '../room/browser.ts';
import type { RunningApp } from '../test/appRunner.ts';
import { type CallLog, goLiveApp, type WatchingFriend, watchingFriend } from '../test/goLiveApp.ts';
import { alive, readRuns, scriptFile } from '../test/helperStandIn.ts';

// Going live as a person does: the Transmitir entry, the dialog, a card and the start
// button, with the engine stand-in really publishing into the app's development room,
// a friend's page decoding it, and the development Discord log deciding the call.

let app: RunningApp | null = null;
let page: Page;
let dir: string;
let call: CallLog;
let motorScript: string;
let motorRecord: string;
let helperRecord: string;
let api: string;
let watcher: WatchingFriend | null = null;
let friend: ClientPage | null = null;
/**
 * Set by step and read in teardown, which keeps the app's artifacts only after a failure.
 */
let failed = false;

/**
 * A function because the folder is only known once beforeAll has run; joining the path while the
 * module loads would throw.
 */
const DATA = () => join(dir, 'config', 'Clarivo (dev)');
function scriptMotor(script: Script): void {
  // Replaces the whole file, so an empty script brings back the default behaviour. The record path
  // goes into each one, which keeps the commands of successive engines in the same file.
  writeFileSync(motorScript, JSON.stringify({ registro: motorRecord, ...script }));
}

/**
 * One JSON object per line, in the order received, and none before the first engine writes.
 * Nothing here clears the record, so later tests compare with an earlier count or look at the last
 * command.
 */
function motorCommands(): string[] {
  if (!existsSync(motorRecord)) return [];
  return readFileSync(motorRecord, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => String((JSON.parse(line) as { comando?: unknown }).comando));
}

/** Ends the running engine, so that the next start reads the script anew. */
async function endMotor(): Promise<void> {
  const log = join(DATA(), 'motor.log');
  // A missing log or one without the line gives NaN, which fails the check below, so nothing is
  // killed.
  const pid = Number(/iniciado \(pid (\d+)\)/.exec(existsSync(log) ? readFileSync(log, 'utf8') : '')?.[1]);
  if (pid > 0 && alive(pid)) {
    process.kill(pid, 'SIGKILL');
    // The signal only asks for the end; a start made before the process is gone could still reach
    // the old engine with the old script.
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
  }
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog', { name: 'Transmitir tela' });
/**
 * Trouble during a live or while waiting for a window shows here. A start that fails shows its
 * alert inside the dialog, which stays open.
 */
const alertText = () => page.getByRole('navigation', { name: 'Sua transmissão e sua conta' }).getByRole('alert');

/** Opens the dialog from the home page and starts on the first screen. */
async function startFromTheDialog(): Promise<void> {
  await button('Transmitir tela').click();
  await dialog().waitFor();
  await dialog()
    .getByRole('radio', { name: /^Tela 1/ })
    .click();
  // Returns without waiting for the live, because some scripts make the start fail and each caller
  // expects a different outcome.
  await button('Entrar ao vivo').click();
}

async function motorVideoFrames(): Promise<number> {
  const tracks = (await friend?.received()) ?? [];
  // The suffix picks out the engine's own participant. No friend, track or count yet gives 0, so
  // this can be polled from before the live begins.
  return tracks.find((t) => t.identity.endsWith(':motor') && t.kind === 'video')?.framesDecoded ?? 0;
}

async function motorInRoom(): Promise<boolean> {
  return ((await friend?.state())?.participants ?? []).some((p) => p.identity.endsWith(':motor'));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clarivo-e2e-ao-vivo-'));
  motorScript = join(dir, 'roteiro-motor.json');
  motorRecord = join(dir, 'comandos-motor.jsonl');
  // The file must exist before the app starts, as its path is handed over in the environment.
  scriptMotor({});
  const helper = scriptFile(dir, {
    janelas: [
      { hwnd: 777, title: 'Minecraft', exe: 'C:\\Jogos\\Minecraft.exe' },
      { hwnd: 778, title: 'Planilha', exe: 'C:\\Office\\EXCEL.EXE', fecharQuando: join(dir, 'fechou') },
    ],
  });
  helperRecord = helper.registro;
  const started = await goLiveApp(dir, 'streamer_eu', {
    CLARIVO_HOST_DISPLAYS: '1920x1080+0+0,1280x1024+1920+0',
    [MOTOR_SCRIPT_ENV]: motorScript,
    [HELPER_SCRIPT_ENV]: helper.file,
  });
  // Assigned before the friend joins, so that teardown can still stop the app if joining fails.
  ({ app, page, api, call } = started);

  watcher = await watchingFriend(api, 'amiga_ve');
  friend = watcher.client;
}, 120_000);

afterAll(async () => {
  call?.stop();
  await watcher?.close();
  if (app) {
    if (failed) await app.keepArtifacts('ao-vivo');
    await app.stop();
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Marks the shared app's artifacts to be kept when a step fails. */
async function step(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    failed = true;
    // Thrown again so that the test still fails; the flag alone would let it pass.
    throw error;
  }
}

describe('going live from the interface', () => {
  it('goes live on a screen, a friend decodes it, and leaving the Discord room stops it for the friend', () =>
    step(async () => {
      await startFromTheDialog();
      await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await dialog().isVisible()).toBe(false);
      // Frames decoded on the friend's side prove that the picture crosses the room, which the
      // page's "Ao vivo" label alone does not.
      await expect.poll(motorVideoFrames, { timeout: 30_000, interval: 250 }).toBeGreaterThan(5);
      expect(motorCommands().filter((c) => c === 'iniciar')).toHaveLength(1);

      // The own live is watched through the room like a friend's, and never heard.
      const me = page.getByRole('button', { name: 'Ver a sua transmissão' });
      await me.waitFor({ timeout: 15_000 });
      await me.click();
      await expect
        .poll(() => page.getByTestId('tile-video').evaluate((video: { currentTime: number }) => video.currentTime), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0);
      // Hearing the own live would echo it, so watching it must add no audio element to the page.
      expect(await page.locator('audio').count()).toBe(0);

      call.leave();
      await expect
        .poll(() => alertText().textContent(), { timeout: 15_000 })
        .toBe('Você saiu da sala de voz do Discord, e a transmissão parou.');
      // The page's message is not enough: the engine must have been told to stop, and the next
      // check waits until the friend sees it gone.
      expect(motorCommands().at(-1)).toBe('parar');
      await expect.poll(motorInRoom, { timeout: 15_000 }).toBe(false);
      await expect.poll(() => page.getByTestId('tile-video').count(), { timeout: 15_000 }).toBe(0);

      // Back in a call the message goes away and the user may go live again.
      call.join();
      await expect.poll(() => alertText().count(), { timeout: 10_000 }).toBe(0);
    }));

  it('shows each engine failure and can go live again after it', () =>
    step(async () => {
      // Stopping a live doesn't by itself end the engine, and one still running would keep the
      // first test's script.
      await endMotor();
      // No "pronto": the engine ends as it starts.
      scriptMotor({ ao: { inicio: [{ sair: 1 }] } });
      await startFromTheDialog();
      await expect
        .poll(() => dialog().getByRole('alert').textContent(), { timeout: 20_000 })
        .toBe('O motor de vídeo não abriu.');
      // The dialog is still open with its choice made, so the next attempt only needs the start
      // button.
      await expect.poll(() => button('Entrar ao vivo').isEnabled()).toBe(true);

      // An error before "iniciado", then a crash while live; a double click starts once.
      scriptMotor({
        ao: {
          iniciar: [{ evento: { evento: 'erro', mensagem: 'A janela escolhida não existe mais.' } }],
          'iniciar#2': [{ esperar: 600 }, { padrao: true }, { esperar: 800 }, { sinal: 'SIGKILL' }],
        },
      });
      const before = motorCommands().filter((c) => c === 'iniciar').length;
      await button('Entrar ao vivo').click();
      await expect
        .poll(() => dialog().getByRole('alert').textContent(), { timeout: 20_000 })
        .toBe('A janela escolhida não existe mais.');
      await button('Entrar ao vivo').dblclick();
      await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 20_000 });
      // Two more than before: one for the start that was refused and one for the double click. If
      // both clicks had started a live, there would be three.
      expect(motorCommands().filter((c) => c === 'iniciar')).toHaveLength(before + 2);
      await expect.poll(() => alertText().textContent(), { timeout: 15_000 }).toBe('O motor de vídeo fechou.');

      // The captured window closes while live: the page stops the live itself.
      scriptMotor({
        ao: {
          iniciar: [{ padrao: true }, { esperar: 800 }, { evento: { evento: 'fonte_fechou' } }],
          parar: [{ padrao: true }, { sair: 0 }],
        },
      });
      await startFromTheDialog();
      await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 20_000 });
      await expect.poll(() => button('Transmitir tela').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(motorCommands().at(-1)).toBe('parar');

      // Silence after "iniciar": the start gives up with the engine's time limit.
      scriptMotor({ ao: { iniciar: [{ silencio: true }] } });
      await startFromTheDialog();
      await expect
        .poll(() => dialog().getByRole('button', { name: 'Começando…' }).isVisible(), { timeout: 5000 })
        .toBe(true);
      // The wait has to be longer than the engine's own time limit, or the test would give up
      // first.
      await expect
        .poll(() => dialog().getByRole('alert').textContent(), { timeout: 30_000 })
        .toBe('O motor de vídeo não respondeu.');
      // The silent engine is still running and would ignore the next start as well, so it has to
      // go before the default script can work.
      await endMotor();
      scriptMotor({});
      await button('Entrar ao vivo').click();
      await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 20_000 });
      await button('Parar a transmissão').click();
      await button('Transmitir tela').waitFor({ timeout: 15_000 });
    }));

  it('waits for a minimised window that never comes back until cancelled, and shows one that closes', () =>
    step(async () => {
      await button('Transmitir tela').click();
      await dialog().getByRole('tab', { name: 'Janelas' }).click();
      await dialog()
        .getByRole('radio', { name: /Minecraft/ })
        .dblclick();
      await page.getByText('Esperando Minecraft aparecer…').waitFor({ timeout: 10_000 });
      expect(await dialog().isVisible()).toBe(false);
      const waiting = () => readRuns(helperRecord).filter((run) => run.modo === 'esperar');
      await expect.poll(() => waiting().length, { timeout: 10_000 }).toBe(1);
      const pid = waiting()[0]?.pid ?? 0;
      expect(alive(pid)).toBe(true);
      await button('Cancelar').click();
      await expect.poll(() => page.getByText('Esperando Minecraft aparecer…').count()).toBe(0);
      // Cancelling has to end the helper process too, not just take the message away; it would
      // otherwise go on waiting for a window that never returns.
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
      expect(await alertText().count()).toBe(0);

      await button('Transmitir tela').click();
      // No click on the tab this time: the dialog is expected to reopen on the windows.
      await dialog()
        .getByRole('radio', { name: /Planilha/ })
        .dblclick();
      await page.getByText('Esperando Planilha aparecer…').waitFor({ timeout: 10_000 });
      writeFileSync(join(dir, 'fechou'), '');
      await expect.poll(() => alertText().textContent(), { timeout: 10_000 }).toBe('A janela "Planilha" fechou.');
      // The record still ends with the previous test's "parar", so waiting for a window must not
      // have started the engine's capture.
      expect(motorCommands().at(-1)).not.toBe('iniciar');
    }));
});
