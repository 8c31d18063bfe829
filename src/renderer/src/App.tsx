import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SessionStatus, User } from '../../shared/types.ts';
import { useBridge } from './bridge/pageBridge.tsx';
import { CornerCards } from './CornerCards.tsx';
import { LoadingScreen } from './components/LoadingScreen.tsx';
import { SettingsDialog } from './components/SettingsDialog.tsx';
import { TitleBar } from './components/TitleBar.tsx';
import { UpdateToast } from './components/UpdateToast.tsx';
import { reportarProblema } from './erros.ts';
import { clipeEsperando } from './live/clipes/clipWaiting.ts';
import { OwnLiveProvider } from './live/ownLive/useOwnLive.tsx';
import { LiveProvider } from './live/room/useLive.tsx';
import { pararEnfeitesForaDeFoco } from './natal/focusPause.ts';
import { LoginPage } from './pages/auth/LoginPage.tsx';
import { OfflinePage } from './pages/auth/OfflinePage.tsx';
import { RegisterPage } from './pages/auth/RegisterPage.tsx';
import { HomeWithPopOuts } from './pages/HomeWithPopOuts.tsx';
import { closeSettings, useSettingsState } from './settingsControl.ts';
import './App.css';

export type Screen =
  { name: 'loading' } | { name: 'offline' } | { name: 'login' } | { name: 'register' } | { name: 'home'; user: User };

const isUser = (value: unknown): value is User =>
  typeof value === 'object' && value !== null && typeof (value as { nick?: unknown }).nick === 'string';

function screenOfSession(status: SessionStatus): Screen {
  if (status.status === 'ok' && isUser(status.user)) return { name: 'home', user: status.user };
  if (status.status === 'offline') return { name: 'offline' };
  return { name: 'login' };
}

/** The page root: the title bar, the frame with the current screen, and the corner notices. */
export function App() {
  const bridge = useBridge();
  const [screen, setScreen] = useState<Screen>({ name: 'loading' });
  // Only the newest check may set the screen; a navigation also outdates a running one.
  const turn = useRef(0);

  const goTo = useCallback((next: Screen) => {
    turn.current++;
    setScreen(next);
  }, []);

  const checkSession = useCallback(async () => {
    // The screen that asked stays up while the answer is on its way (the offline screen shows
    // its busy button): a frame emptied for the check reads as a broken window.
    const mine = ++turn.current;
    let status: SessionStatus;
    try {
      status = await bridge.session();
    } catch (error) {
      reportarProblema('sessão', error);
      status = { status: 'offline' };
    }
    if (mine === turn.current) setScreen(screenOfSession(status));
  }, [bridge]);

  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkSession();
  }, [checkSession]);

  useEffect(
    () =>
      bridge.onUser((user) => {
        if (isUser(user)) setScreen((current) => (current.name === 'home' ? { name: 'home', user } : current));
      }),
    [bridge],
  );

  // The home page says when it is ready itself, once its room connection settled.
  useEffect(() => {
    if (screen.name === 'offline' || screen.name === 'login' || screen.name === 'register') bridge.ready();
  }, [bridge, screen.name]);

  const signIn = useCallback(
    (user: User) => {
      viaLogin.current = true;
      goTo({ name: 'home', user });
    },
    [goTo],
  );
  // Whether home was reached by signing in or registering in this page's life.
  const viaLogin = useRef(false);
  const settings = useSettingsState();
  useEffect(() => pararEnfeitesForaDeFoco(), []);

  // The nick typed on sign-in or registration follows to the other screen.
  const draftNick = useRef('');
  const keepNick = useCallback((nick: string) => {
    draftNick.current = nick;
  }, []);

  const signOut = useCallback(async () => {
    try {
      await bridge.logout();
    } catch (error) {
      reportarProblema('sair', error);
    }
    goTo({ name: 'login' });
  }, [bridge, goTo]);

  let content: ReactNode = null;
  switch (screen.name) {
    case 'loading':
      content = <LoadingScreen />;
      break;
    case 'offline':
      content = <OfflinePage onRetry={checkSession} />;
      break;
    case 'login':
      content = (
        <LoginPage
          onSignedIn={signIn}
          onCreateAccount={() => goTo({ name: 'register' })}
          initialNick={draftNick.current}
          onNickChange={keepNick}
        />
      );
      break;
    case 'register':
      content = (
        <RegisterPage
          onSignedIn={signIn}
          onSignInInstead={() => goTo({ name: 'login' })}
          initialNick={draftNick.current}
          onNickChange={keepNick}
        />
      );
      break;
    case 'home':
      // One room session for as long as the home page shows.
      content = (
        <LiveProvider clipWaiting={clipeEsperando}>
          <OwnLiveProvider>
            <HomeWithPopOuts user={screen.user} onSignOut={signOut} />
          </OwnLiveProvider>
        </LiveProvider>
      );
      break;
  }

  return (
    <div className="app" data-screen={screen.name}>
      <TitleBar />
      <div className="frame">{content}</div>
      <div id="avisos-do-canto" className="avisos-do-canto">
        {screen.name === 'home' ? <CornerCards nick={screen.user.nick} viaLogin={viaLogin.current} /> : null}
        <UpdateToast />
      </div>
      <SettingsDialog
        open={settings.open}
        section={settings.section}
        user={screen.name === 'home' ? screen.user : null}
        onClose={closeSettings}
        onSignOut={() => {
          closeSettings();
          void signOut();
        }}
      />
    </div>
  );
}
