import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { RunningApp } from './appRunner.ts';
import { findTarget } from './cdpTargets.ts';

// The host's windows as a person sees them on a screen: where they are, the tray window, and
// a virtual screen (with a window manager when asked) for the tests that need a real one.

export type Place = { left: number; top: number };

/** Where a window is, by the DevTools target of its page. */
export async function placeOf(app: RunningApp, targetId: string): Promise<Place> {
  const browser = await app.browser.newBrowserCDPSession();
  try {
    const { bounds } = (await browser.send('Browser.getWindowForTarget', { targetId })) as { bounds: Place };
    return { left: bounds.left, top: bounds.top };
  } finally {
    await browser.detach().catch(() => {});
  }
}

/** The main window: on the screen, out of sight (hidden by the host), or gone. */
export async function mainWindowPlace(app: RunningApp): Promise<'shown' | 'hidden' | 'none'> {
  const target = await findTarget(app.cdpPort, 'index');
  if (!target) return 'none';
  const browser = await app.browser.newBrowserCDPSession();
  try {
    const info = (await browser.send('Browser.getWindowForTarget', { targetId: target.id })) as {
      bounds: { left: number; windowState: string };
    };
    return info.bounds.windowState !== 'minimized' && info.bounds.left > -10_000 ? 'shown' : 'hidden';
  } catch {
    return 'none';
  } finally {
    await browser.detach().catch(() => {});
  }
}

/** The host's tray window ("Bandeja do Clarivo"), once it exists. */
export async function trayPage(app: RunningApp): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const context of app.browser.contexts()) {
      for (const page of context.pages()) {
        if ((await page.title().catch(() => '')) === 'Bandeja do Clarivo') return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`a bandeja não apareceu:\n${app.process.output()}`);
}

/**
 * A virtual screen of its own, numbered by the X server (no clash with another's), with
 * openbox on it when asked. Gives its display and what stops it.
 */
export async function virtualScreen(
  size: { width: number; height: number },
  windowManager = false,
): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error('o Xvfb não abriu')));
  });
  const wm = windowManager
    ? spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
    : null;
  return {
    display,
    stop() {
      wm?.kill();
      xvfb.kill();
    },
  };
}
