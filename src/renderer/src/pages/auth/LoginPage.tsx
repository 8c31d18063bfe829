/*
 * Signs a person in: the form sends the trimmed nick and the password through `askAccount`, then
 * hands the user to `onSignedIn` or shows an error line. `askAccount` and `errorOfAnswer` are
 * exported because registration treats its answers the same way. Between them, a rejected or empty
 * answer becomes an ordinary failed one, so the forms need no error handling of their own.
 */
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
export function errorOfAnswer(answer: AccountResult): string {
  return !answer.ok && typeof answer.error === 'string' && answer.error !== '' ? answer.error : TEXTS.generic;
}

/** Asks the bridge; a rejection (a broken bridge, never a server answer) becomes a failed answer. */
export async function askAccount(area: string, ask: () => Promise<AccountResult>): Promise<AccountResult> {
  try {
    const answer = await ask();
    if (answer && typeof answer === 'object') return answer;
    // Thrown inside the try, so an empty answer is reported and replaced just like a rejection.
    throw new Error('resposta vazia');
  } catch (error) {
    reportarProblema(area, error);
    return { ok: false, error: TEXTS.generic };
  }
}

interface LoginPageProps {
  onSignedIn(user: User): void;
  onCreateAccount(): void;
  /** The nick typed on the other screen, and where to keep this one's. */
  initialNick?: string;
  onNickChange?(nick: string): void;
}

export function LoginPage({ onSignedIn, onCreateAccount, initialNick = '', onNickChange }: LoginPageProps) {
  const bridge = useBridge();
  const [nick, setNickState] = useState(initialNick);
  // Keeps the field's own state and tells the parent of each change. `initialNick` is read at
  // mount only, so a later change of that prop does not alter the field.
  const setNick = (value: string) => {
    setNickState(value);
    onNickChange?.(value);
  };
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useOneAtATime();
  // Blanks alone do not count as a nick but do count as a password, since the password is sent
  // exactly as typed.
  const ready = nick.trim() !== '' && password !== '';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Guards the handler itself, so an incomplete form sends nothing however the submit was
    // triggered.
    if (!ready) return;
    run(async () => {
      // The previous message goes before the new request starts, so it is not read as the answer
      // to it.
      setError(null);
      const answer = await askAccount('entrar', () => bridge.login(nick.trim(), password));
      if (answer.ok) onSignedIn(answer.user);
      else setError(errorOfAnswer(answer));
    });
  };

  return (
    <AuthLayout
      title="Entrar"
      subtitle="Que bom te ver de novo."
      footer={
        <>
          Ainda não tem conta?{' '}
          <button type="button" className="link" onClick={onCreateAccount}>
            Criar conta
          </button>
        </>
      }
    >
      <form className="auth-form" onSubmit={submit} noValidate>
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
        <PasswordField label="Senha" value={password} onValue={setPassword} autoComplete="current-password" />
        {error ? <ErrorLine>{error}</ErrorLine> : null}
        <BusyButton
          type="submit"
          className="button button-primary button-full"
          busy={busy}
          disabled={!ready}
          label="Entrar"
          busyLabel="Entrando…"
        />
      </form>
    </AuthLayout>
  );
}
