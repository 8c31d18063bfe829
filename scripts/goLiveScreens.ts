// Takes the pictures of the go-live dialog in docs/screens/ through the Chromium host:
// the screens, many windows, no windows, starting and failed, and the home page while live. Run `npm run build` first:
//   node scripts/goLiveScreens.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCRIPT_ENV as MOTOR_SCRIPT_ENV } from '../native/motor/script.ts';
import { ROOT } from '../test/appRunner.ts';
import { goLiveApp, manyWindows } from '../test/goLiveApp.ts';

const SIZES = [
  { width: 900, height: 640 },
  { width: 1920, height: 1080 },
] as const;
const OUT = join(ROOT, 'docs', 'screens');

async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    await page.waitForTimeout(400);
    const file = join(OUT, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file, caret: 'hide' });
    console.log(file);
  }
}

/** Every card of the open tab with its picture drawn. */
async function pictures(page: Page): Promise<void> {
  // Asked by evaluation: the page's policy refuses code given as text to waitForFunction.
  const drawn = `(() => {
    const cards = [...document.querySelectorAll('dialog[open] [role="radio"] .source-card-thumbnail')];
    return cards.length > 0 && cards.every((img) => img.complete && img.naturalWidth > 0);
  })()`;
  for (let i = 0; i < 300 && !(await page.evaluate(drawn)); i++) await page.waitForTimeout(50);
}

/** The page again on an ordinary day, signed in: the Christmas dress has pictures of its own. */
async function ordinaryDay(page: Page): Promise<void> {
  await page.evaluate(`localStorage.setItem('teste:data', '2026-07-01')`);
  await page.reload();
  await page.getByRole('button', { name: /^Sua conta: .*, conectado$/ }).waitFor({ timeout: 30_000 });
}

mkdirSync(OUT, { recursive: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

const home = mkdtempSync(join(tmpdir(), 'clarivo-telas-ao-vivo-'));
try {
  // The first start fails with the engine's words; the second waits, as a slow engine does.
  const script = join(home, 'roteiro-motor.json');
  writeFileSync(
    script,
    JSON.stringify({
      ao: {
        iniciar: [{ evento: { evento: 'erro', mensagem: 'A janela escolhida não existe mais.' } }],
        'iniciar#2': [{ esperar: 5000 }, { padrao: true }],
      },
    }),
  );
  const { app, page, call } = await goLiveApp(home, 'marina.gg', {
    CLARIVO_HOST_WINDOWS: manyWindows(40),
    CLARIVO_HOST_DISPLAYS: '1920x1080+0+0,2560x1440+1920+0,1280x1024+4480+0',
    [MOTOR_SCRIPT_ENV]: script,
  });
  try {
    await ordinaryDay(page);
    await shoot(page, 'home-transmitir');
    await button(page, 'Transmitir tela').click();
    await pictures(page);
    await shoot(page, 'ao-vivo-telas');
    await page.getByRole('tab', { name: 'Janelas' }).click();
    await pictures(page);
    await page.getByRole('radio', { name: 'Discord', exact: true }).click();
    await shoot(page, 'ao-vivo-janelas');
    await button(page, 'Entrar ao vivo').click();
    await page.getByRole('alert').waitFor();
    await shoot(page, 'ao-vivo-falhou');
    await button(page, 'Entrar ao vivo').click();
    await button(page, 'Começando…').first().waitFor();
    await shoot(page, 'ao-vivo-comecando');
    await page.getByText('Ao vivo', { exact: true }).waitFor({ timeout: 20_000 });
    await shoot(page, 'home-ao-vivo');
  } finally {
    call.stop();
    await app.stop();
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}

const bare = mkdtempSync(join(tmpdir(), 'clarivo-telas-ao-vivo-'));
try {
  const { app, page, call } = await goLiveApp(bare, 'marina.gg', { CLARIVO_HOST_WINDOWS: '[]' });
  try {
    await ordinaryDay(page);
    await button(page, 'Transmitir tela').click();
    await page.getByRole('tab', { name: 'Janelas' }).click();
    await page.getByText('Nenhuma janela aberta para transmitir.').waitFor();
    await shoot(page, 'ao-vivo-sem-janelas');
  } finally {
    call.stop();
    await app.stop();
  }
} finally {
  rmSync(bare, { recursive: true, force: true });
}
