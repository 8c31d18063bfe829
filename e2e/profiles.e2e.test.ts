/*
 * Starts two copies of the app on one home, the second under another profile name, and compares
 * where their windows stand. `places` waits until the main window and the tray window of one app
 * are on screen and returns their bounds, which it reads through `windowOf`. The first app has to
 * be settled before the second starts, since the second is measured against it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CASCADE_STEP } from '../src/host/profileSlot.ts';
import { AREA_WIDTH } from '../src/host/trayArea.ts';
import { type RunningApp, startApp, stopAfter } from '../test/appRunner.ts';
import { findTarget, targets } from '../test/cdpTargets.ts';

// Two profiles of one person (`CLARIVO_PERFIL`) run side by side: the second one's windows
// and tray open beside the first one's, not over them.

const apps: RunningApp[] = [];
let home: string | null = null;

afterEach(async (context) => {
  // `splice(0)` empties the list while handing over its apps, and reversing stops the later one
  // first. The shared home can be removed only after both have ended.
  for (const app of apps.splice(0).reverse()) await stopAfter(app, context);
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

type Bounds = { left: number; top: number; width: number; height: number };

async function windowOf(app: RunningApp, targetId: string): Promise<Bounds> {
  const browser = await app.browser.newBrowserCDPSession();
  // Polls call this many times, so the session is detached even when the request fails. An error
  // from detaching is ignored so that it cannot hide the first one.
  try {
    const info = (await browser.send('Browser.getWindowForTarget', { targetId })) as { bounds: Bounds };
    return info.bounds;
  } finally {
    await browser.detach().catch(() => {});
  }
}

/** Where the main window and the tray window are once the main window is shown. */
async function places(app: RunningApp): Promise<{ main: Bounds; tray: Bounds }> {
  await app.page('index');
  let main: Bounds | null = null;
  await expect
    .poll(
      async () => {
        const target = await findTarget(app.cdpPort, 'index');
        main = target ? await windowOf(app, target.id) : null;
        // A hidden window is parked far off every display, and a missing one is given -32000, so
        // both count as not yet shown.
        return (main?.left ?? -32000) > -10_000;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  let tray: Bounds | null = null;
  await expect
    .poll(
      async () => {
        // The tray window has no page file of its own to look for; it is recognised as the page
        // target whose address is a `data:` URL.
        const target = (await targets(app.cdpPort)).find((t) => t.type === 'page' && t.url.startsWith('data:'));
        tray = target ? await windowOf(app, target.id) : null;
        return (tray?.left ?? -32000) > -10_000;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return { main: main as unknown as Bounds, tray: tray as unknown as Bounds };
}

describe('two profiles side by side', () => {
  it("open the second one's main window a step down and right, and its tray beside the first one's", async () => {
    home = mkdtempSync(join(tmpdir(), 'clarivo-e2e-perfis-'));
    const first = await startApp({ home });
    apps.push(first);
    const one = await places(first);
    const second = await startApp({ home, env: { CLARIVO_PERFIL: 'segundo' } });
    apps.push(second);
    const two = await places(second);

    expect([two.main.left - one.main.left, two.main.top - one.main.top]).toEqual([CASCADE_STEP, CASCADE_STEP]);
    expect([two.main.width, two.main.height]).toEqual([one.main.width, one.main.height]);
    // First minus second is positive, so the second tray stands one area's width to the left. The
    // next check compares bottom edges, which lets the two heights differ.
    expect(one.tray.left - two.tray.left).toBe(AREA_WIDTH);
    expect(two.tray.top + two.tray.height).toBe(one.tray.top + one.tray.height);
  });
});
