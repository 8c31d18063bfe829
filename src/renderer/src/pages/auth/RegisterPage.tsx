import { type FormEvent, useState } from 'react';
import type { User } from '../../../../shared/types.ts';
import { BusyButton } from '../../components/BusyButton.tsx';
import { ErrorLine, PasswordField, SuccessLine, TextField } from '../../components/Fields.tsx';
import { useOneAtATime } from '../../useOneAtATime.ts';
import { AuthLayout } from './AuthLayout.tsx';
import { erroDaResposta, pedirConta } from './LoginPage.tsx';
import { NICK_MAX, NICK_RULE, PASSWORD_MIN, TEXTS } from './rules.ts';

interface RegisterPageProps {
  onEntrar(user: User): void;
  onEntrarComConta(): void;
}

export function RegisterPage({ onEntrar, onEntrarComConta }: RegisterPageProps) {
  const [nick, setNick] = useState('');
  const [senha, setSenha] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [sucesso, setSucesso] = useState<string | null>(null);
  const [ocupado, rodar, rodando] = useOneAtATime();
  const pronto = nick.trim() !== '' && senha !== '';

  const enviar = (evento: FormEvent) => {
    evento.preventDefault();
    if (!pronto || rodando()) return;
    const limpo = nick.trim();
    if (!NICK_RULE.test(limpo)) {
      setErro(TEXTS.nickInvalido);
      return;
    }
    if (senha.length < PASSWORD_MIN) {
      setErro(TEXTS.senhaCurta);
      return;
    }
    rodar(async () => {
      setErro(null);
      setSucesso(null);
      const resposta = await pedirConta('criar conta', () => window.clarivo.register(limpo, senha));
      if (resposta.ok) onEntrar(resposta.user);
      else if (resposta.pending) {
        setSucesso(erroDaResposta(resposta));
        setSenha('');
      } else setErro(erroDaResposta(resposta));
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
          value={senha}
          onValue={setSenha}
          autoComplete="new-password"
        />
        {erro ? <ErrorLine>{erro}</ErrorLine> : null}
        {sucesso ? <SuccessLine>{sucesso}</SuccessLine> : null}
        <BusyButton
          type="submit"
          className="botao botao-primario botao-cheio"
          busy={ocupado}
          disabled={!pronto}
          label="Criar conta"
          busyLabel="Criando…"
        />
      </form>
    </AuthLayout>
  );
}
