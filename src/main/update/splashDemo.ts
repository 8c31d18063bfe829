import type { SplashStatus } from '../../shared/types.ts';
import { delay } from '../signal.ts';
import type { InstallScreen } from '../windows/splash.ts';
import type { Installer } from './install.ts';

// Development: plays a whole update on the splash (check, download, install screen) so
// that its look and the hand-over can be watched without a feed.

/** The running version with its trailing number one higher ("0.1.9" → "0.1.10"). */
export function nextVersion(version: string): string {
  const match = /^(.*?)(\d+)(\D*)$/.exec(version);
  if (!match) return `${version}.1`;
  return `${match[1]}${Number(match[2]) + 1}${match[3]}`;
}

export async function runSplashDemo(
  running: string,
  openInstallScreen: Installer['openInstallScreen'],
  show: (status: SplashStatus) => void,
  screen: () => InstallScreen | null,
  random: () => number = Math.random,
): Promise<void> {
  const version = nextVersion(running);
  show({ state: 'checking' });
  await delay(1200);
  let percent = 0;
  while (percent < 100) {
    show({ state: 'downloading', version, percent });
    await delay(140);
    percent += 2 + Math.floor(random() * 7);
  }
  show({ state: 'downloading', version, percent: 100 });
  await delay(300);
  show({ state: 'installing', version, percent: 0 });
  const splash = screen();
  const program = splash ? await openInstallScreen(splash, version, '', true) : null;
  if (!splash || !program) {
    await delay(1500);
    return;
  }
  if (!splash.window.isDestroyed()) splash.window.hide();
  await delay(5200);
  show({ state: 'opening' });
  if (!splash.window.isDestroyed()) splash.window.show();
}
