import { type FormEvent, useRef, useState } from 'react';
import type { User } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { BusyButton } from '../../components/BusyButton.tsx';
import { ErrorLine, PasswordField, SuccessLine, TextField } from '../../components/Fields.tsx';
import { useOneAtATime } from '../../useOneAtATime.ts';
import { AuthLayout } from './AuthLayout.tsx';
import { askAccount, errorOfAnswer } from './LoginPage.tsx';
import { NICK_MAX, NICK_RULE, PASSWORD_MIN, TEXTS } from './rules.ts';

interface RegisterPageProps {
  onEntrar(user: User): void;
  onEntrarComConta(): void;
  /** The nick typed on the other screen, and where to keep this one's. */
  initialNick?: string;
  onNickChange?(nick: string): void;
}

type FieldError = { field: 'nick' | 'password'; text: string };

export function RegisterPage({ onEntrar, onEntrarComConta, initialNick = '', onNickChange }: RegisterPageProps) {
  const bridge = useBridge();
  const [nick, setNickState] = useState(initialNick);
  const [senha, setSenhaState] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<FieldError | null>(null);
  const nickInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [sucesso, setSucesso] = useState<string | null>(null);
  const [ocupado, rodar, rodando] = useOneAtATime();
  const pronto = nick.trim() !== '' && senha !== '';

  // Typing again in a field in error takes its message away.
  const setNick = (value: string) => {
    setNickState(value);
    onNickChange?.(value);
    setFieldError((atual) => (atual?.field === 'nick' ? null : atual));
  };
  const setSenha = (value: string) => {
    setSenhaState(value);
    setFieldError((atual) => (atual?.field === 'password' ? null : atual));
  };
  const refuse = (field: FieldError['field'], text: string) => {
    setErro(null);
    setFieldError({ field, text });
    (field === 'nick' ? nickInput : passwordInput).current?.focus();
  };

  const enviar = (evento: FormEvent) => {
    evento.preventDefault();
    if (!pronto || rodando()) return;
    const limpo = nick.trim();
    if (!NICK_RULE.test(limpo)) {
      refuse('nick', TEXTS.nickInvalido);
      return;
    }
    if (senha.length < PASSWORD_MIN) {
      refuse('password', TEXTS.senhaCurta);
      return;
    }
    rodar(async () => {
      setErro(null);
      setFieldError(null);
      setSucesso(null);
      const resposta = await askAccount('criar conta', () => bridge.register(limpo, senha));
      if (resposta.ok) onEntrar(resposta.user);
      else if (resposta.pending) {
        setSucesso(errorOfAnswer(resposta));
        setSenhaState('');
      } else setErro(errorOfAnswer(resposta));
    });
  };

  return (
    <AuthLayout
      titulo="Criar conta"
      subtitulo="Só um nick e uma senha."
      rodape={
        <>
          Já tem conta?{' '}
          <button type="button" className="link" onClick={onEntrarComConta}>
            Entrar
          </button>
        </>
      }
    >
      <form className="auth-form" onSubmit={enviar} noValidate>
        <TextField
          label="Nick"
          value={nick}
          onValue={setNick}
          error={fieldError?.field === 'nick' ? fieldError.text : null}
          inputRef={nickInput}
          autoFocus
          maxLength={NICK_MAX}
          autoComplete="username"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
        />
        <PasswordField
          label="Senha"
          hint={TEXTS.dicaDaSenha}
          error={fieldError?.field === 'password' ? fieldError.text : null}
          inputRef={passwordInput}
          value={senha}
          onValue={setSenha}
          autoComplete="new-password"
        />
        {erro ? <ErrorLine>{erro}</ErrorLine> : null}
        {sucesso ? <SuccessLine>{sucesso}</SuccessLine> : null}
        <BusyButton
          type="submit"
          className="button button-primary button-full"
          busy={ocupado}
          disabled={!pronto}
          label="Criar conta"
          busyLabel="Criando…"
        />
      </form>
    </AuthLayout>
  );
}
