/*
 * Builds the updater from this host's feed address, cache folder and version, and gives it an
 * install step. That step unpacks nothing: it starts a follow-up host under the new version when
 * asked to, then quits this one.
 */
import { join } from 'node:path';
import { VERSION_ENV } from '../installedMode.ts';
import { HostUpdater } from '../updater.ts';
import type { AppInfo } from './appInfo.ts';
import { startAgain } from './restart.ts';

export interface HostUpdatesOptions {
  info: AppInfo;
  env: NodeJS.ProcessEnv;
  quit(): void;
}

export function hostUpdates({ info, env, quit }: HostUpdatesOptions): HostUpdater {
  return new HostUpdater({
    // Read at each call; an unset or blank variable gives null.
    feedUrl: () => env.CLARIVO_UPDATE_URL?.trim() || null,
    cacheDir: join(env.XDG_CACHE_HOME || join(info.home, '.cache'), `${info.packageName}-updater`),
    currentVersion: () => info.version,
    // The host's installer: the verified package's version is what the next host runs as.
    runInstaller(_file, next, runAfter) {
      if (runAfter) {
        // An earlier --updated is dropped before one is added below, so repeated updates do not
        // pile it up.
        const args = process.argv.slice(1).filter((a) => a !== '--updated' && a !== '--parado-demo-feito');
        startAgain(info.appRoot, info.paths.userData, [...args, '--updated'], {
          ...info.startEnv,
          [VERSION_ENV]: next,
        });
      }
      // Deferred, so this call returns to the updater before the quit begins.
      setImmediate(quit);
    },
  });
}
