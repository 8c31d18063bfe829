import { execFile } from 'node:child_process';
import { ENGINE_CLASS } from './session.ts';

// Keeps the engine's own Chromium windows (its page, and the "sharing your screen" bar
// Chromium adds) out of what a screen live shows: a window manager minimises them, and
// without one they go far off the screen. Done with xdotool, a Debian tool set-up installs.

function xdotool(display: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 3000 }, (error, stdout) =>
      resolve(error ? '' : stdout),
    );
  });
}

const SHARING_BAR = 'http://127\\.0\\.0\\.1:[0-9]+ is sharing your screen';

export async function tuckAway(display: string, withWindowManager: boolean): Promise<number> {
  // The bar carries no class of its own: it is found by its text, which the engine's
  // browser, started in English, always writes the same way.
  const found = await Promise.all([
    xdotool(display, ['search', '--onlyvisible', '--class', ENGINE_CLASS]),
    xdotool(display, ['search', '--onlyvisible', '--name', `^${SHARING_BAR}`]),
  ]);
  const ids = [
    ...new Set(
      found
        .join('\n')
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    ),
  ];
  for (const id of ids) {
    // The bar is not the window manager's to minimise: it is moved away in any case.
    await xdotool(display, ['windowmove', id, '-20000', '-20000']);
    if (withWindowManager) await xdotool(display, ['windowminimize', id]);
  }
  return ids.length;
}
