import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** Starts a new host once this one has ended (the detached helper waits for it). */
export function startAgain(appRoot: string, userData: string, args: string[], env: NodeJS.ProcessEnv): void {
  const helper = join(appRoot, 'src', 'host', 'relaunch.ts');
  const logFile = join(userData, 'host-reinicio.log');
  const child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', helper, String(process.pid), logFile, process.execPath, ...args],
    { detached: true, stdio: 'ignore', env },
  );
  child.unref();
}
