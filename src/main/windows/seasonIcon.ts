import { join } from 'node:path';
import { epocaNoApp } from '../../shared/season.ts';

// Which application icon the tray and the desktop notices wear: the Christmas one in its
// season. The tray looks again every hour, so the icon changes by itself at the edges.

export const APP_ICON = 'icon.png';
export const SEASON_ICON = 'icon-natal.png';
export const SEASON_CHECK_MS = 60 * 60 * 1000;

export function appIconName(now: Date = new Date()): string {
  return epocaNoApp(now) ? SEASON_ICON : APP_ICON;
}

export function appIconPath(resources: string, now: Date = new Date()): string {
  return join(resources, appIconName(now));
}

/** Calls `onChange` with the new icon's name when the season starts or ends. */
export function watchAppIcon(onChange: (name: string) => void, now: () => Date = () => new Date()): () => void {
  let current = appIconName(now());
  const timer = setInterval(() => {
    const next = appIconName(now());
    if (next === current) return;
    current = next;
    onChange(next);
  }, SEASON_CHECK_MS);
  // The tray's own check must not keep the application running.
  timer.unref?.();
  return () => clearInterval(timer);
}
