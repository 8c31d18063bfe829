import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../main/files.ts';
import type { Rectangle } from '../main/platform/types.ts';

// Profiles of the app (`CLARIVO_PERFIL`) running side by side each take a slot, the lowest
// no running profile holds; a profile's new windows and its tray sit one step further per
// slot, so that a second profile's never open over the first's.

export const SLOT_FILE = 'host-slot';
export const CASCADE_STEP = 32;

function slotOf(dataDir: string): number | null {
  try {
    const slot = Number(readFileSync(join(dataDir, SLOT_FILE), 'utf8').trim());
    return Number.isInteger(slot) && slot >= 0 ? slot : null;
  } catch {
    return null;
  }
}

/** The data folders of the app's other profiles beside this one. */
function otherProfiles(dataDir: string, appData: string, appName: string): string[] {
  let names: string[];
  try {
    names = readdirSync(appData);
  } catch {
    return [];
  }
  return names
    .filter((name) => name === appName || name.startsWith(`${appName} (`))
    .map((name) => join(appData, name))
    .filter((dir) => dir !== dataDir);
}

export function takeProfileSlot(
  dataDir: string,
  appData: string,
  appName: string,
  running: (dataDir: string) => boolean,
): number {
  const held = new Set<number>();
  for (const dir of otherProfiles(dataDir, appData, appName)) {
    const slot = running(dir) ? slotOf(dir) : null;
    if (slot !== null) held.add(slot);
  }
  let slot = 0;
  while (held.has(slot)) slot++;
  try {
    writeFileAtomic(join(dataDir, SLOT_FILE), `${slot}\n`);
  } catch {
    // unwritten, a later profile may take the same slot: its windows would only overlap
  }
  return slot;
}

/** A rectangle moved `slot` cascade steps right and down, kept inside the area. */
export function cascade(rect: Rectangle, slot: number, area: Rectangle): Rectangle {
  const step = slot * CASCADE_STEP;
  const x = Math.max(area.x, Math.min(rect.x + step, area.x + area.width - rect.width));
  const y = Math.max(area.y, Math.min(rect.y + step, area.y + area.height - rect.height));
  return { ...rect, x, y };
}
