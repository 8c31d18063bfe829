/*
 * Walks one new account through the settings dialog and checks each change where it should end up:
 * in the preferences file, in the controls, or in an error beside the field. The steps build on
 * each other within a single run, from registering and reloading with a planted date to the dialog
 * and finally the decorated home page. A server and a data folder are made anew before each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClarivoServer, startServer } from '../server/index.ts';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

let server: ClarivoServer;
let app: RunningApp | null = null;
let home: string;

beforeEach(async () => {
  // A fresh server for each test means the nick registered below is not already taken.
  server = await startServer();
  home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-'));
});

afterEach(async (context) => {
  // The app is stopped before its server closes and its folder is removed, as it uses both while
  // it runs.
  await stopAfter(app, context);
  app = null;
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the settings dialog in the app', () => {
  it('stores a switch through the main process, shows a refused nick, and dresses home for Christmas', async () => {
    app = await startApp({ home, env: { CLARIVO_API: server.url } });
    const page = await app.page('index');
    await page.getByRole('button', { name: 'Criar conta' }).click({ timeout: 30_000 });
    await page.getByLabel('Nick').fill('joana_e2e');
    await page.getByLabel('Senha', { exact: true }).fill('senha-boa-1');
    await page.getByLabel('Senha', { exact: true }).press('Enter');
    await page.getByRole('button', { name: /^Sua conta: / }).waitFor();
    // A day of the season whatever the real date; the stored session brings home back.
    await page.evaluate(`localStorage.setItem('teste:data', '2026-12-20')`);
    // Loads the page again with the planted date already in its storage.
    await page.reload();
    await page.getByRole('button', { name: /^Sua conta: / }).waitFor();

    await page
      .getByRole('navigation', { name: 'Sua transmissão e sua conta' })
      .getByRole('button', { name: 'Configurações' })
      .click();
    // The window buttons the host draws darken with the dialog's veil, and light up after it.
    const buttonsColour = () =>
      page.evaluate(
        `getComputedStyle(document.querySelector('clarivo-window-buttons').shadowRoot.querySelector('.band')).backgroundColor`,
      );
    await expect.poll(buttonsColour, { timeout: 10_000 }).toBe('rgb(5, 5, 4)');
    const tray = page.getByRole('switch', { name: 'Fechar vai para a bandeja' });
    // The switch must first read as on; a click before the stored value has arrived would prove
    // nothing about turning it off.
    await expect.poll(() => tray.getAttribute('aria-checked')).toBe('true');
    await tray.click();
    await expect.poll(() => tray.getAttribute('aria-checked')).toBe('false');
    const file = join(home, 'config', 'Clarivo (dev)', 'preferencias.json');
    // The switch could change in the page alone. Reading the file shows that the choice reached
    // the disk.
    await expect.poll(() => JSON.parse(readFileSync(file, 'utf8')).closeToTray).toBe(false);

    // A change made elsewhere comes back through onPreferences.
    await page.evaluate('window.clarivo.setPreferences({ sounds: false })');
    const slider = page.getByRole('slider');
    // The attribute is present with an empty value when the slider is disabled and gives null when
    // it is not, so the empty string is the positive answer here.
    await expect.poll(() => slider.getAttribute('data-disabled')).toBe('');

    await page.getByRole('tab', { name: 'Conta' }).click();
    // Two letters, one short of the minimum of three, so saving must bring up the message below.
    await page.getByLabel('Novo nick').fill('jo');
    await page.getByRole('button', { name: 'Salvar nick' }).click();
    await expect
      .poll(() => page.getByRole('dialog').getByRole('alert').textContent())
      .toBe('O nick precisa ter de 3 a 20 letras, números, _ ou ponto.');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The dialog has to be gone first, because the lighter colour returns only when its veil is
    // lifted.
    await expect.poll(buttonsColour, { timeout: 10_000 }).toBe('rgb(12, 12, 11)');

    expect(await page.locator('.snow').count()).toBe(1);
    expect(await page.getByTestId('hat').count()).toBeGreaterThan(0);
  });
});
