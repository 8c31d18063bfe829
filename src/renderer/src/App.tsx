import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SessionStatus, User } from '../../shared/types.ts';
import { CornerCards } from './CornerCards.tsx';
import { SettingsDialog } from './components/SettingsDialog.tsx';
import { TitleBar } from './components/TitleBar.tsx';
import { reportarProblema } from './erros.ts';
import { pararEnfeitesForaDeFoco } from './natal/focusPause.ts';
import { LoginPage } from './pages/auth/LoginPage.tsx';
import { OfflinePage } from './pages/auth/OfflinePage.tsx';
import { RegisterPage } from './pages/auth/RegisterPage.tsx';
import { HomePage } from './pages/HomePage.tsx';
import { closeSettings, useSettingsState } from './settingsControl.ts';
import './App.css';

export type Tela =
  { nome: 'loading' } | { nome: 'offline' } | { nome: 'login' } | { nome: 'register' } | { nome: 'home'; user: User };

const ehUsuario = (valor: unknown): valor is User =>
  typeof valor === 'object' && valor !== null && typeof (valor as { nick?: unknown }).nick === 'string';

function telaDaSessao(sessao: SessionStatus): Tela {
  if (sessao.status === 'ok' && ehUsuario(sessao.user)) return { nome: 'home', user: sessao.user };
  if (sessao.status === 'offline') return { nome: 'offline' };
  return { nome: 'login' };
}

/** The page root: the title bar, the frame with the current screen, and the corner notices. */
export function App() {
  const [tela, setTela] = useState<Tela>({ nome: 'loading' });
  // Only the newest check may set the screen; a navigation also outdates a running one.
  const vez = useRef(0);

  const irPara = useCallback((proxima: Tela) => {
    vez.current++;
    setTela(proxima);
  }, []);

  const checkSession = useCallback(async () => {
    const minha = ++vez.current;
    setTela({ nome: 'loading' });
    let sessao: SessionStatus;
    try {
      sessao = await window.clarivo.session();
    } catch (erro) {
      reportarProblema('sessão', erro);
      sessao = { status: 'offline' };
    }
    if (minha === vez.current) setTela(telaDaSessao(sessao));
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
        if (ehUsuario(user)) setTela((atual) => (atual.nome === 'home' ? { nome: 'home', user } : atual));
      }),
    [],
  );

  // The home page says when it is ready itself, once its room connection settled.
  useEffect(() => {
    if (tela.nome === 'offline' || tela.nome === 'login' || tela.nome === 'register') window.clarivo.ready();
  }, [tela.nome]);

  // Whether home was reached by signing in or registering in this page's life.
  const viaLogin = useRef(false);
  const entrar = useCallback(
    (user: User) => {
      viaLogin.current = true;
      irPara({ nome: 'home', user });
    },
    [irPara],
  );
  const settings = useSettingsState();
  useEffect(() => pararEnfeitesForaDeFoco(), []);

  const sair = useCallback(async () => {
    try {
      await window.clarivo.logout();
    } catch (erro) {
      reportarProblema('sair', erro);
    }
    irPara({ nome: 'login' });
  }, [irPara]);

  let conteudo: ReactNode = null;
  switch (tela.nome) {
    case 'offline':
      conteudo = <OfflinePage onTentar={checkSession} />;
      break;
    case 'login':
      conteudo = <LoginPage onEntrar={entrar} onCriarConta={() => irPara({ nome: 'register' })} />;
      break;
    case 'register':
      conteudo = <RegisterPage onEntrar={entrar} onEntrarComConta={() => irPara({ nome: 'login' })} />;
      break;
    case 'home':
      conteudo = <HomePage user={tela.user} onSair={sair} />;
      break;
  }

  return (
    <div className="app" data-tela={tela.nome}>
      <TitleBar />
      <div className="quadro">{conteudo}</div>
      <div id="avisos-do-canto" className="avisos-do-canto">
        {tela.nome === 'home' ? <CornerCards nick={tela.user.nick} viaLogin={viaLogin.current} /> : null}
      </div>
      <SettingsDialog
        open={settings.open}
        section={settings.section}
        user={tela.nome === 'home' ? tela.user : null}
        onClose={closeSettings}
        onSignOut={() => {
          closeSettings();
          void sair();
        }}
      />
    </div>
  );
}
