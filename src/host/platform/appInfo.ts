import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathName } from '../../main/platform/types.ts';
import { INSTALLED_ENV, VERSION_ENV } from '../installedMode.ts';

/** What the host knows of the app before anything starts: its package, version and folders. */
export interface AppInfo {
  appRoot: string;
  /** The package's own name (the updater's cache folder is named after it). */
  packageName: string;
  appName: string;
  version: string;
  installed: boolean;
  home: string;
  /** The environment as the host got it, before the development services added their own addresses. */
  startEnv: NodeJS.ProcessEnv;
  startedAt: number;
  /** Electron's named folders; `setPath` changes them. */
  paths: Record<PathName, string>;
  rendererRoot: string;
}

export function readAppInfo(appRoot: string, env: NodeJS.ProcessEnv): AppInfo {
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    version: string;
    productName?: string;
    name: string;
  };
  const appName = pkg.productName ?? pkg.name;
  const home = homedir();
  const appData = env.XDG_CONFIG_HOME || join(home, '.config');
  return {
    appRoot,
    packageName: pkg.name,
    appName,
    version: env[VERSION_ENV]?.trim() || pkg.version,
    installed: env[INSTALLED_ENV] === '1',
    home,
    startEnv: { ...env },
    startedAt: Date.now(),
    paths: {
      home,
      appData,
      userData: join(appData, appName),
      temp: tmpdir(),
      exe: process.execPath,
      videos: env.XDG_VIDEOS_DIR || join(home, 'Videos'),
      logs: '',
    },
    rendererRoot: join(appRoot, 'out', 'renderer'),
  };
}
