/*
 * Saves clips through the bridge under awkward titles and compares both the answers and the
 * folder's contents with the expected names. The table's rows run in order against one folder, so
 * a repeated title meets the file saved before it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';

// Hostile clip titles through the real page's bridge into the real clips folder.

let app: RunningApp | null = null;

afterEach(async (context) => {
  await stopAfter(app, context);
  app = null;
});

type Answer = { ok: true; nome: string; caminho: string } | { ok: false; error: string };

describe('saving clips with hostile titles', () => {
  it('cuts each title to a name the file system takes and refuses only what is not a title', async () => {
    app = await startApp();
    const page = await app.page('index');
    await page.waitForFunction('typeof window.clarivo?.clipes?.salvar === "function"', null, { timeout: 30_000 });
    // JSON.stringify quotes the title for the evaluated source, so quotes, slashes or control
    // characters in it stay data.
    const save = (title: string) =>
      page.evaluate(
        `window.clarivo.clipes.salvar(new Uint8Array([0, 0, 0, 8, 102, 114, 101, 101]), ${JSON.stringify(title)})`,
      ) as Promise<Answer>;
    // Each emoji takes 4 bytes in UTF-8: 61 of them with `.mp4` make 248 bytes, and 252 with `
    // (2)`, within the usual 255-byte limit for a name.
    const table: [string, string][] = [
      ['x'.repeat(10_000), `${'x'.repeat(100)}.mp4`],
      ['😀'.repeat(150), `${'😀'.repeat(61)}.mp4`],
      ['\u202eexe.mp4', 'exe.mp4.mp4'],
      ['CON', 'Clipe CON.mp4'],
      ['../../x', '.. .. x.mp4'],
      ['😀'.repeat(150), `${'😀'.repeat(61)} (2).mp4`],
    ];
    const names: string[] = [];
    for (const [title, nome] of table) {
      const answer = await save(title);
      expect(answer).toMatchObject({ ok: true, nome });
      names.push(nome);
    }
    expect(await save('x'.repeat(40_000))).toEqual({
      ok: false,
      error: 'O título do clipe é longo demais. Encurte o título e tente de novo.',
    });
    const folder = join(app.home, 'Videos', 'Clarivo');
    // Exact equality also proves that the refused title left no file behind.
    expect(readdirSync(folder).sort()).toEqual([...names].sort());
  }, 90_000);
});
