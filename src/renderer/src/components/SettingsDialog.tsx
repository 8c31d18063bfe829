/*
 * Shows the settings in a native modal dialog whose visibility follows the open prop: it never
 * closes itself, but calls onClose and waits for the parent to turn open off. Opening it asks the
 * bridge for the preferences and, until one request succeeds, for the version; bridge events also
 * keep the user and the preferences current. The chosen tab, the preferences, their error and the
 * version are held here and passed down to the sections. A preference change is shown at once,
 * then confirmed or undone by the bridge's answer.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { Info, type LucideIcon, Scale, SlidersHorizontal, Sparkles, UserRound } from 'lucide-react';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { Preferences, User } from '../../../shared/types.ts';
import { useBridge } from '../bridge/pageBridge.tsx';
import { reportarProblema } from '../erros.ts';
import { CloseButton } from './CloseButton.tsx';
import { AboutSection } from './settings/AboutSection.tsx';
import { AccountSection } from './settings/AccountSection.tsx';
import { AppSection } from './settings/AppSection.tsx';
import { LegalSection } from './settings/LegalSection.tsx';
import { NewsSection } from './settings/NewsSection.tsx';
import { preferencesFrom, SETTINGS_TEXTS, type SettingsSection } from './settings/rules.ts';
import { Tooltip } from './Tooltip.tsx';
import './SettingsDialog.css';

/**
 * The order here is the order of the tabs. Each id also needs a Tabs.Content with the same value
 * in the markup below, or its tab opens an empty pane.
 */
export const SECTIONS: readonly { id: SettingsSection; label: string; Icon: LucideIcon }[] = [
  { id: 'account', label: 'Conta', Icon: UserRound },
  { id: 'app', label: 'App', Icon: SlidersHorizontal },
  { id: 'news', label: 'O que há de novo', Icon: Sparkles },
  { id: 'about', label: 'Sobre', Icon: Info },
  { id: 'legal', label: 'Informações legais', Icon: Scale },
];

/**
 * Checks the nick alone, so null and objects without a text nick are refused; other fields of User
 * are not verified.
 */
const isUser = (v: unknown): v is User =>
  typeof v === 'object' && v !== null && typeof (v as { nick?: unknown }).nick === 'string';

interface SettingsDialogProps {
  open: boolean;
  section?: SettingsSection;
  user: User | null;
  onClose(): void;
  onSignOut(): void;
}

/** The application version, asked once: when the dialog first opens. */
function useAppVersion(open: boolean): string | null {
  const bridge = useBridge();
  const [version, setVersion] = useState<string | null>(null);
  // A ref rather than state, because marking the question as asked must not cause a render.
  const asked = useRef(false);
  useEffect(() => {
    if (!open || asked.current) return;
    asked.current = true;
    bridge.version().then(
      (v) => {
        if (typeof v === 'string' && v !== '') setVersion(v);
      },
      (error: unknown) => {
        // After a failure the mark is lifted, but the effect runs again only when open or the
        // bridge changes, so the retry comes with the next opening and not in a loop.
        asked.current = false;
        reportarProblema('versão', error);
      },
    );
  }, [bridge, open]);
  return version;
}

/** The settings: a modal dialog over the page, one section at a time. */
export function SettingsDialog({ open, section = 'app', user, onClose, onSignOut }: SettingsDialogProps) {
  const bridge = useBridge();
  const dialog = useRef<HTMLDialogElement>(null);
  const [chosen, setChosen] = useState<SettingsSection>(section);
  const [shownUser, setShownUser] = useState<User | null>(user);
  const [prefs, setPrefs] = useState<Preferences | null>(null);
  const [error, setError] = useState<string | null>(null);
  const version = useAppVersion(open);
  // Mirrors the preferences of the latest render, so that change can read them without depending
  // on them and keeps the same identity between renders.
  const currentPrefs = useRef<Preferences | null>(null);
  currentPrefs.current = prefs;

  useEffect(() => setShownUser(user), [user]);
  useEffect(
    () =>
      bridge.onUser((next) => {
        // A null user from the event is ignored: the account tab goes away only when the user prop
        // itself becomes null.
        if (isUser(next)) setShownUser(next);
      }),
    [bridge],
  );
  useEffect(() => bridge.onPreferences((p) => setPrefs(preferencesFrom(p))), [bridge]);

  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    // The open checks keep showModal and close to real transitions. showModal, unlike the open
    // attribute, makes the page behind inert and gives the dialog its backdrop and Escape
    // handling.
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    setChosen(section);
    setError(null);
    // With no preferences, change returns without doing anything, so nothing can be edited over
    // values left from an earlier opening while the new answer is on its way.
    setPrefs(null);
    let alive = true;
    bridge.preferences().then(
      (p) => {
        if (alive) setPrefs(preferencesFrom(p));
      },
      (e: unknown) => reportarProblema('preferências', e),
    );
    return () => {
      // An answer that arrives after closing, or after a newer request has started, is dropped.
      alive = false;
    };
  }, [bridge, open, section]);

  const change = useCallback(
    async (changes: Partial<Preferences>) => {
      const before = currentPrefs.current;
      if (!before) return;
      const shown = { ...before, ...changes };
      // Written before React renders, so a second change in the same tick builds on this one:
      // turning on one option and then another shows both on, instead of the second restoring the
      // first.
      currentPrefs.current = shown;
      setPrefs(shown);
      setError(null);
      try {
        // Only the changed fields are sent; the full set that comes back replaces the one shown
        // meanwhile.
        const saved = await bridge.setPreferences(changes);
        setPrefs(preferencesFrom(saved));
      } catch (e) {
        reportarProblema('preferências', e);
        setPrefs(before);
        setError(SETTINGS_TEXTS.notSaved);
      }
    },
    [bridge],
  );

  const visible = SECTIONS.filter((s) => s.id !== 'account' || shownUser !== null);
  // The choice itself is kept and only its display falls back. With chosen at 'account' and no
  // user, the account tab is filtered out and 'app' is shown; when a user arrives, 'account' is
  // shown again.
  const shown = visible.some((s) => s.id === chosen) ? chosen : 'app';
  const label = visible.find((s) => s.id === shown)?.label ?? '';

  // A press that starts and ends on the backdrop closes; a drag out of a field does not.
  const pressStartedOutside = useRef(false);
  // The browser reports a press on the backdrop with the dialog element as its target, while a
  // press on the content has an inner element as target.
  const onBackdrop = (e: MouseEvent) => e.target === dialog.current;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it with Escape, through the cancel event
    <dialog
      ref={dialog}
      className="settings-dialog"
      aria-labelledby="settings-title"
      onCancel={(e) => {
        // Without this the browser would close the dialog while open stayed true, and the effect
        // on open would have no change to react to and show it again.
        e.preventDefault();
        onClose();
      }}
      onMouseDown={(e) => {
        pressStartedOutside.current = onBackdrop(e);
      }}
      onClick={(e) => {
        if (pressStartedOutside.current && onBackdrop(e)) onClose();
        pressStartedOutside.current = false;
      }}
    >
      <Tabs.Root
        className="settings-box"
        orientation="vertical"
        value={shown}
        onValueChange={(v) => setChosen(v as SettingsSection)}
      >
        <aside className="settings-side">
          <h2 id="settings-title" className="settings-title">
            Configurações
          </h2>
          <Tabs.List className="settings-tabs" aria-label="Seções" loop>
            {visible.map(({ id, label: name, Icon }) => (
              <Tabs.Trigger key={id} value={id} className="settings-tab">
                <Icon size={17} aria-hidden="true" />
                {name}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <p className="settings-version">Versão {version ?? '…'}</p>
        </aside>
        <div className="settings-main">
          <header className="settings-head">
            <h2>{label}</h2>
            <Tooltip label="Fechar" side="bottom" align="end">
              <CloseButton label="Fechar" onClick={onClose} />
            </Tooltip>
          </header>
          {shownUser ? (
            <Tabs.Content value="account" className="settings-content">
              <AccountSection user={shownUser} onSignOut={onSignOut} />
            </Tabs.Content>
          ) : null}
          <Tabs.Content value="app" className="settings-content">
            <AppSection prefs={prefs} error={error} change={change} />
          </Tabs.Content>
          <Tabs.Content value="news" className="settings-content">
            <NewsSection installed={version} />
          </Tabs.Content>
          <Tabs.Content value="about" className="settings-content">
            <AboutSection version={version} />
          </Tabs.Content>
          <Tabs.Content value="legal" className="settings-content">
            <LegalSection />
          </Tabs.Content>
        </div>
      </Tabs.Root>
    </dialog>
  );
}
