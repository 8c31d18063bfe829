import { type FormEvent, useState } from 'react';
import type { User } from '../../../../shared/types.ts';
import { BotaoComEspera } from '../../components/BotaoComEspera.tsx';
import { CampoDeSenha, CampoDeTexto, LinhaDeErro, LinhaDeSucesso } from '../../components/Campos.tsx';
import { useUmPorVez } from '../../useUmPorVez.ts';
import { AuthLayout } from './AuthLayout.tsx';
import { erroDaResposta, pedirConta } from './LoginPage.tsx';
import { NICK_MAX, NICK_RULE, PASSWORD_MIN, TEXTOS } from './regras.ts';

interface RegisterPageProps {
  onEntrar(user: User): void;
  onEntrarComConta(): void;
}

export function RegisterPage({ onEntrar, onEntrarComConta }: RegisterPageProps) {
  const [nick, setNick] = useState('');
  const [senha, setSenha] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [sucesso, setSucesso] = useState<string | null>(null);
  const [ocupado, rodar, rodando] = useUmPorVez();
  const pronto = nick.trim() !== '' && senha !== '';

  const enviar = (evento: FormEvent) => {
    evento.preventDefault();
    if (!pronto || rodando()) return;
    const limpo = nick.trim();
    if (!NICK_RULE.test(limpo)) {
      setErro(TEXTOS.nickInvalido);
      return;
    }
    if (senha.length < PASSWORD_MIN) {
      setErro(TEXTOS.senhaCurta);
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
        <CampoDeTexto
          rotulo="Nick"
          valor={nick}
          aoMudar={setNick}
          autoFocus
          maxLength={NICK_MAX}
          autoComplete="username"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
        />
        <CampoDeSenha
          rotulo="Senha"
          dica={TEXTOS.dicaDaSenha}
          valor={senha}
          aoMudar={setSenha}
          autoComplete="new-password"
        />
        {erro ? <LinhaDeErro>{erro}</LinhaDeErro> : null}
        {sucesso ? <LinhaDeSucesso>{sucesso}</LinhaDeSucesso> : null}
        <BotaoComEspera
          type="submit"
          className="botao botao-primario botao-cheio"
          ocupado={ocupado}
          disabled={!pronto}
          rotulo="Criar conta"
          rotuloOcupado="Criando…"
        />
      </form>
    </AuthLayout>
  );
}
