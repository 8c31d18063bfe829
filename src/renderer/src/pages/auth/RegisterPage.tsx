/*
 * Creates an account: the form checks the nick and password locally, sends them through the
 * helpers shared with the sign-in screen, and then signs in, reports a pending account or shows
 * the refusal. Local mistakes go to `fieldError` and appear on their field, while server refusals
 * go to `error` and appear under the form. A submit passes `ready` and `running()` first, then the
 * two local checks, and only then reaches `run`.
 */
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
  onSignedIn(user: User): void;
  onSignInInstead(): void;
  /** The nick typed on the other screen, and where to keep this one's. */
  initialNick?: string;
  onNickChange?(nick: string): void;
}

/**
 * One value for both fields, so at most one of them is marked at a time.
 */
type FieldError = { field: 'nick' | 'password'; text: string };

export function RegisterPage({ onSignedIn, onSignInInstead, initialNick = '', onNickChange }: RegisterPageProps) {
  const bridge = useBridge();
  const [nick, setNickState] = useState(initialNick);
  const [password, setPasswordState] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<FieldError | null>(null);
  const nickInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [busy, run, running] = useOneAtATime();
  const ready = nick.trim() !== '' && password !== '';

  // Typing again in a field in error takes its message away.
  const setNick = (value: string) => {
    setNickState(value);
    onNickChange?.(value);
    // Clears only this field's own message: typing a nick leaves a password error in place. The
    // updater form reads the latest state rather than the one from this render.
    setFieldError((current) => (current?.field === 'nick' ? null : current));
  };
  const setPassword = (value: string) => {
    setPasswordState(value);
    setFieldError((current) => (current?.field === 'password' ? null : current));
  };
  // Drops any server message, marks the field and moves the focus there, so the person can correct
  // it at once.
  const refuse = (field: FieldError['field'], text: string) => {
    setError(null);
    setFieldError({ field, text });
    (field === 'nick' ? nickInput : passwordInput).current?.focus();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // `running()` is asked at the moment of the submit. Without it, a second submit during a
    // request would still go through the checks below and could mark a field or move the focus.
    if (!ready || running()) return;
    const trimmed = nick.trim();
    // The nick is checked first, so with "j!" and "1234567" only the nick is marked. The test uses
    // the trimmed nick, which is also the one sent.
    if (!NICK_RULE.test(trimmed)) {
      refuse('nick', TEXTS.invalidNick);
      return;
    }
    if (password.length < PASSWORD_MIN) {
      refuse('password', TEXTS.shortPassword);
      return;
    }
    run(async () => {
      setError(null);
      setFieldError(null);
      setSuccess(null);
      const answer = await askAccount('criar conta', () => bridge.register(trimmed, password));
      // A pending answer has `ok` false but is not a refusal: its text is shown as a success and
      // the password is emptied, while the nick stays. A plain refusal keeps both fields for
      // another try.
      if (answer.ok) onSignedIn(answer.user);
      else if (answer.pending) {
        setSuccess(errorOfAnswer(answer));
        setPasswordState('');
      } else setError(errorOfAnswer(answer));
    });
  };

  return (
    <AuthLayout
      title="Criar conta"
      subtitle="Só um nick e uma senha."
      footer={
        <>
          Já tem conta?{' '}
          <button type="button" className="link" onClick={onSignInInstead}>
            Entrar
          </button>
        </>
      }
    >
      <form className="auth-form" onSubmit={submit} noValidate>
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
          hint={TEXTS.passwordHint}
          error={fieldError?.field === 'password' ? fieldError.text : null}
          inputRef={passwordInput}
          value={password}
          onValue={setPassword}
          autoComplete="new-password"
        />
        {error ? <ErrorLine>{error}</ErrorLine> : null}
        {success ? <SuccessLine>{success}</SuccessLine> : null}
        <BusyButton
          type="submit"
          className="button button-primary button-full"
          busy={busy}
          disabled={!ready}
          label="Criar conta"
          busyLabel="Criando…"
        />
      </form>
    </AuthLayout>
  );
}
