import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SessionStatus, User } from '../../shared/types.ts';
import { CornerCards } from './CornerCards.tsx';
import { LoadingScreen } from './components/LoadingScreen.tsx';
import { SettingsDialog } from './components/SettingsDialog.tsx';
import { TitleBar } from './components/TitleBar.tsx';
import { UpdateToast } from './components/UpdateToast.tsx';
import { reportarProblema } from './erros.ts';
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
  { nome: 'loading' } | { nome: 'offline' } | { nome: 'login' } | { nome: 'register' } | { nome: 'home'; user: User };

const ehUsuario = (valor: unknown): valor is User =>
  typeof valor === 'object' && valor !== null && typeof (valor as { nick?: unknown }).nick === 'string';

function screenOfSession(sessao: SessionStatus): Screen {
  if (sessao.status === 'ok' && ehUsuario(sessao.user)) return { nome: 'home', user: sessao.user };
  if (sessao.status === 'offline') return { nome: 'offline' };
  return { nome: 'login' };
}

/** The page root: the title bar, the frame with the current screen, and the corner notices. */
export function App() {
  const [screen, setScreen] = useState<Screen>({ nome: 'loading' });
  // Only the newest check may set the screen; a navigation also outdates a running one.
  const vez = useRef(0);

  const goTo = useCallback((next: Screen) => {
    vez.current++;
    setScreen(next);
  }, []);

  const checkSession = useCallback(async () => {
    // The screen that asked stays up while the answer is on its way (the offline screen shows
    // its busy button): a frame emptied for the check reads as a broken window.
    const minha = ++vez.current;
    let sessao: SessionStatus;
    try {
      sessao = await window.clarivo.session();
    } catch (erro) {
      reportarProblema('sessão', erro);
      sessao = { status: 'offline' };
    }
    if (minha === vez.current) setScreen(screenOfSession(sessao));
  }, []);

  const verificada = useRef(false);
  useEffect(() => {
    if (verificada.current) return;
    verificada.current = true;
    void checkSession();
  }, [checkSession]);

  useEffect(
    () =>
      window.clarivo.onUser((user) => {
        if (ehUsuario(user)) setScreen((atual) => (atual.nome === 'home' ? { nome: 'home', user } : atual));
      }),
    [],
  );

  // The home page says when it is ready itself, once its room connection settled.
  useEffect(() => {
    if (screen.nome === 'offline' || screen.nome === 'login' || screen.nome === 'register') window.clarivo.ready();
  }, [screen.nome]);

  const entrar = useCallback(
    (user: User) => {
      viaLogin.current = true;
      goTo({ nome: 'home', user });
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

  const sair = useCallback(async () => {
    try {
      await window.clarivo.logout();
    } catch (erro) {
      reportarProblema('sair', erro);
    }
    goTo({ nome: 'login' });
  }, [goTo]);

  let conteudo: ReactNode = null;
  switch (screen.nome) {
    case 'loading':
      conteudo = <LoadingScreen />;
      break;
    case 'offline':
      conteudo = <OfflinePage onRetry={checkSession} />;
      break;
    case 'login':
      conteudo = (
        <LoginPage
          onSignedIn={entrar}
          onCreateAccount={() => goTo({ nome: 'register' })}
          initialNick={draftNick.current}
          onNickChange={keepNick}
        />
      );
      break;
    case 'register':
      conteudo = (
        <RegisterPage
          onSignedIn={entrar}
          onSignInInstead={() => goTo({ nome: 'login' })}
          initialNick={draftNick.current}
          onNickChange={keepNick}
        />
      );
      break;
    case 'home':
      // One room session for as long as the home page shows.
      conteudo = (
        <LiveProvider>
          <OwnLiveProvider>
            <HomeWithPopOuts user={screen.user} onSair={sair} />
          </OwnLiveProvider>
        </LiveProvider>
      );
      break;
  }

  return (
    <div className="app" data-screen={screen.nome}>
      <TitleBar />
      <div className="quadro">{conteudo}</div>
      <div id="avisos-do-canto" className="avisos-do-canto">
        {screen.nome === 'home' ? <CornerCards nick={screen.user.nick} viaLogin={viaLogin.current} /> : null}
        <UpdateToast />
      </div>
      <SettingsDialog
        open={settings.open}
        section={settings.section}
        user={screen.nome === 'home' ? screen.user : null}
        onClose={closeSettings}
        onSignOut={() => {
          closeSettings();
          void sair();
        }}
      />
    </div>
  );
}
