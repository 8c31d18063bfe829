import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// On Linux Chromium paints a window, until its page's first frame, in the desktop theme's
// window colour (GTK's, light by default: rgb 246 245 244). The host gives its browser a
// GTK theme of its own, the system's dark one with the app's background, so a window is
// dark from its first frame.

export const THEME_NAME = 'Clarivo';
export const WINDOW_BACKGROUND = '#0c0c0b';

// Chromium drives GTK 3 (the only one Debian's chromium depends on).
const CSS = [
  '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");',
  `@define-color theme_bg_color ${WINDOW_BACKGROUND};`,
  `window, window.background { background-color: ${WINDOW_BACKGROUND}; }`,
  '',
].join('\n');

/** Writes the theme under `dir` and gives the environment that makes Chromium's GTK take it. */
export function darkWindowTheme(dir: string, env: NodeJS.ProcessEnv): Record<string, string> {
  const folder = join(dir, 'themes', THEME_NAME, 'gtk-3.0');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'gtk.css'), CSS);
  // GTK looks for themes in each data folder; the desktop's own stay after ours.
  const dataDirs = env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share';
  return { GTK_THEME: THEME_NAME, XDG_DATA_DIRS: `${dir}:${dataDirs}` };
}
