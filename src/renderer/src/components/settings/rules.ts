import { DEFAULT_PREFERENCES } from '../../../../shared/preferences.ts';
import type { Preferences } from '../../../../shared/types.ts';

export type SettingsSection = 'account' | 'app' | 'news' | 'about' | 'legal';

export const PASSWORD_MAX = 128;

/** The clip shortcut choices, as stored and as shown. */
export const ATALHOS: readonly { valor: string; rotulo: string }[] = [
  { valor: 'Alt+Shift+C', rotulo: 'Alt + Shift + C' },
  { valor: 'Ctrl+Alt+C', rotulo: 'Ctrl + Alt + C' },
  { valor: 'Alt+Shift+X', rotulo: 'Alt + Shift + X' },
  { valor: 'F9', rotulo: 'F9' },
  { valor: '', rotulo: 'Sem atalho' },
];

/** Keys after whose release a volume change is kept. */
export const SLIDER_KEYS: readonly string[] = [
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
];

export const SETTINGS_TEXTS = {
  notSaved: 'Não deu para salvar a escolha. Tente de novo.',
  nickChanged: 'Nick trocado.',
  shortPassword: 'A nova senha precisa ter pelo menos 8 caracteres.',
  passwordsDiffer: 'As duas senhas novas não estão iguais.',
  passwordChanged: 'Senha trocada. Os outros computadores saíram da sua conta.',
  noAnswer: 'Não deu para falar com o app agora. Tente de novo.',
} as const;

const bool = (v: unknown, fallbackValue: boolean) => (typeof v === 'boolean' ? v : fallbackValue);

/**
 * The record as the dialog can trust it: whatever field came wrong (a broken answer, a
 * newer or older main process) shows its default instead.
 */
export function preferencesFrom(value: unknown): Preferences {
  const p = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const d = DEFAULT_PREFERENCES;
  const volume = p.soundVolume;
  const shortcut = p.atalhoClipe;
  return {
    startWithWindows: bool(p.startWithWindows, d.startWithWindows),
    closeToTray: bool(p.closeToTray, d.closeToTray),
    sounds: bool(p.sounds, d.sounds),
    soundVolume:
      typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : d.soundVolume,
    liveNotifications: bool(p.liveNotifications, d.liveNotifications),
    clipes: bool(p.clipes, d.clipes),
    atalhoClipe: typeof shortcut === 'string' && shortcut.length <= 40 ? shortcut : d.atalhoClipe,
  };
}
