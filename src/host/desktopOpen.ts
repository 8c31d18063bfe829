import { spawn } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Opens a folder in the desktop's file manager, the way a person's desktop does: xdg-open,
// else GLib's gio. Both get a file:// address, which no program takes for an option, and run
// detached without a shell, so nothing in a name is ever interpreted.

const OPENERS: { command: string; args: (url: string) => string[] }[] = [
  { command: 'xdg-open', args: (url) => [url] },
  { command: 'gio', args: (url) => ['open', url] },
];

/** Resolves true once an opener took the folder, false when none could (no desktop, none installed). */
export async function openOnDesktop(folder: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  const url = pathToFileURL(isAbsolute(folder) ? folder : resolve(folder)).href;
  for (const opener of OPENERS) {
    if (await tryOpener(opener.command, opener.args(url), env)) return true;
  }
  return false;
}

function tryOpener(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolvePromise) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, env });
    } catch {
      resolvePromise(false);
      return;
    }
    child.once('error', () => resolvePromise(false));
    // xdg-open returns once the file manager has the folder; a failure is its exit code.
    child.once('exit', (code) => resolvePromise(code === 0));
    child.unref();
  });
}
