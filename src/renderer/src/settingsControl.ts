import { useSyncExternalStore } from 'react';
import type { SettingsSection } from './components/settings/rules.ts';

// Whether the settings dialog is open and on which section. Anything on the page (the
// dock's buttons, the title bar's gear) opens it through here; the frame draws it.

interface SettingsState {
  open: boolean;
  section: SettingsSection;
}

let state: SettingsState = { open: false, section: 'app' };
const listeners = new Set<() => void>();

function change(next: SettingsState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export function openSettings(section: SettingsSection = 'app'): void {
  change({ open: true, section });
}

export function closeSettings(): void {
  if (state.open) change({ ...state, open: false });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const useSettingsState = (): SettingsState => useSyncExternalStore(subscribe, () => state);
