import { type FormEvent, useState } from 'react';
import type { AccountResult, User } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { BusyButton } from '../../components/BusyButton.tsx';
import { ErrorLine, PasswordField, TextField } from '../../components/Fields.tsx';
import { reportarProblema } from '../../erros.ts';
import { useOneAtATime } from '../../useOneAtATime.ts';
import { AuthLayout } from './AuthLayout.tsx';
import { TEXTS } from './rules.ts';

/** The text to show for a failed answer: the server's words when it sent some. */
export function errorOfAnswer(resposta: AccountResult): string {
  return !resposta.ok && typeof resposta.error === 'string' && resposta.error !== '' ? resposta.error : TEXTS.generico;
}

/** Asks the bridge; a rejection (a broken bridge, never a server answer) becomes a failed answer. */
export async function askAccount(area: string, pedido: () => Promise<AccountResult>): Promise<AccountResult> {
  try {
    const resposta = await pedido();
    if (resposta && typeof resposta === 'object') return resposta;
    throw new Error('resposta vazia');
  } catch (erro) {
    reportarProblema(area, erro);
    return { ok: false, error: TEXTS.generico };
  }
}

interface LoginPageProps {
  onEntrar(user: User): void;
  onCriarConta(): void;
  /** The nick typed on the other screen, and where to keep this one's. */
  initialNick?: string;
  onNickChange?(nick: string): void;
}

export function LoginPage({ onEntrar, onCriarConta, initialNick = '', onNickChange }: LoginPageProps) {
  const bridge = useBridge();
  const [nick, setNickState] = useState(initialNick);
  const setNick = (value: string) => {
    setNickState(value);
    onNickChange?.(value);
  };
  const [senha, setSenha] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [ocupado, rodar] = useOneAtATime();
  const pronto = nick.trim() !== '' && senha !== '';

  const enviar = (evento: FormEvent) => {
    evento.preventDefault();
    if (!pronto) return;
    rodar(async () => {
      setErro(null);
      const resposta = await askAccount('entrar', () => bridge.login(nick.trim(), senha));
      if (resposta.ok) onEntrar(resposta.user);
      else setErro(errorOfAnswer(resposta));
    });
  };

  return (
    <AuthLayout
      titulo="Entrar"
      subtitulo="Que bom te ver de novo."
      rodape={
        <>
          Ainda não tem conta?{' '}
          <button type="button" className="link" onClick={onCriarConta}>
            Criar conta
          </button>
        </>
      }
    >
      <form className="auth-form" onSubmit={enviar} noValidate>
        <TextField
          label="Nick"
          value={nick}
          onValue={setNick}
          autoFocus
          autoComplete="username"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
        />
        <PasswordField label="Senha" value={senha} onValue={setSenha} autoComplete="current-password" />
        {erro ? <ErrorLine>{erro}</ErrorLine> : null}
        <BusyButton
          type="submit"
          className="button button-primary button-full"
          busy={ocupado}
          disabled={!pronto}
          label="Entrar"
          busyLabel="Entrando…"
        />
      </form>
    </AuthLayout>
  );
}
