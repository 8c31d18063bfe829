/*
 * Shows the signed-in user with a sign-out button, and two independent forms that change the nick
 * and the password. Both forms follow the same path: check the input locally, mark themselves
 * busy, send the request through ask, then show one message under the fields. Because ask turns
 * failures into ordinary refusals, the forms need no error handling of their own. Signing out is
 * left to the parent.
 */
import { LogOut } from 'lucide-react';
import { type FormEvent, useEffect, useState } from 'react';
import type { User } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { reportarProblema } from '../../erros.ts';
import { NICK_MAX, NICK_RULE, PASSWORD_MIN, TEXTS } from '../../pages/auth/rules.ts';
import { Avatar } from '../Avatar.tsx';
import { BusyButton } from '../BusyButton.tsx';
import { ErrorLine, PasswordField, SuccessLine, TextField } from '../Fields.tsx';
import { Group } from '../SwitchRow.tsx';
import { PASSWORD_MAX, SETTINGS_TEXTS } from './rules.ts';

/**
 * Null means nothing to show; a single value keeps an error and a success from appearing together.
 */
type Message = { kind: 'error' | 'ok'; text: string } | null;

function FormFooter({ message, children }: { message: Message; children: React.ReactNode }) {
  return (
    <div className="form-footer">
      {children}
      {message?.kind === 'error' ? <ErrorLine>{message.text}</ErrorLine> : null}
      {message?.kind === 'ok' ? <SuccessLine>{message.text}</SuccessLine> : null}
    </div>
  );
}

/** Asks the main process; a call that fails on the way answers as a refusal, so busy ends. */
async function ask<T extends { ok: boolean }>(
  area: string,
  request: () => Promise<T>,
): Promise<T | { ok: false; error: string }> {
  try {
    const answer = await request();
    // The answer's shape is checked at run time, since its declared type guarantees nothing about
    // what arrives. An answer without a boolean ok becomes a generic refusal.
    if (answer && typeof answer === 'object' && typeof answer.ok === 'boolean') return answer;
    return { ok: false, error: TEXTS.generic };
  } catch (error) {
    reportarProblema(area, error);
    // A rejected request gets a different text from a malformed answer, and is also reported under
    // the given area.
    return { ok: false, error: SETTINGS_TEXTS.noAnswer };
  }
}

/**
 * Gives the refusal's own text when there is one; a missing, empty or non-text error falls back to
 * the generic sentence, so the error line is never blank.
 */
const errorText = (r: { ok: false; error?: unknown }) =>
  typeof r.error === 'string' && r.error !== '' ? r.error : TEXTS.generic;

function NickForm({ nick }: { nick: string }) {
  const bridge = useBridge();
  const [text, setText] = useState(nick);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // Follows the nick given by the parent, replacing what is in the field. After a change, the
  // field therefore shows the nick as it was handed down, without spaces typed around it.
  useEffect(() => setText(nick), [nick]);
  // Comparison, validation and sending all use the trimmed text: with the nick "ana", typing " ana
  // " counts as unchanged and keeps the button disabled.
  const next = text.trim();
  const unchanged = next === nick;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's conditions and adds busy, because a form can also be submitted with
    // Enter.
    if (busy || next === '' || unchanged) return;
    // Checked before the form turns busy, so a nick that breaks the rule costs no request.
    if (!NICK_RULE.test(next)) {
      setMessage({ kind: 'error', text: TEXTS.invalidNick });
      return;
    }
    setBusy(true);
    setMessage(null);
    const r = await ask('trocar nick', () => bridge.changeNick(next));
    // Reached after a failure too, because ask resolves instead of rejecting.
    setBusy(false);
    setMessage(r.ok ? { kind: 'ok', text: SETTINGS_TEXTS.nickChanged } : { kind: 'error', text: errorText(r) });
  };

  return (
    <form onSubmit={submit} noValidate className="settings-form">
      <TextField
        label="Novo nick"
        hint="De 3 a 20 letras, números, _ ou ponto."
        value={text}
        onValue={(v) => {
          setText(v);
          setMessage(null);
        }}
        maxLength={NICK_MAX}
        autoComplete="off"
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
      />
      <FormFooter message={message}>
        <BusyButton
          type="submit"
          className="button button-secondary"
          busy={busy}
          label="Salvar nick"
          busyLabel="Salvando…"
          disabled={next === '' || unchanged}
        />
      </FormFooter>
    </form>
  );
}

/**
 * Keeps the three passwords in its own state and sends just the current and the new one; the
 * repetition is compared here and goes no further.
 */
function PasswordForm() {
  const bridge = useBridge();
  const [current, setCurrent] = useState('');
  const [fresh, setFresh] = useState('');
  const [repeated, setRepeated] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // Wraps a setter so that typing in one of the fields also clears the last message, which spoke
  // of the earlier values.
  const edit = (set: (v: string) => void) => (v: string) => {
    set(v);
    setMessage(null);
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || current === '' || fresh === '' || repeated === '') return;
    // Length comes before equality, so a new password that is both too short and repeated
    // differently gets the length message. Passwords are not trimmed: spaces count as characters.
    if (fresh.length < PASSWORD_MIN) {
      setMessage({ kind: 'error', text: SETTINGS_TEXTS.shortPassword });
      return;
    }
    if (fresh !== repeated) {
      setMessage({ kind: 'error', text: SETTINGS_TEXTS.passwordsDiffer });
      return;
    }
    setBusy(true);
    setMessage(null);
    const r = await ask('trocar senha', () => bridge.changePassword(current, fresh));
    setBusy(false);
    if (!r.ok) {
      setMessage({ kind: 'error', text: errorText(r) });
      // The fields keep their contents after a refusal, so the user can correct one without typing
      // all three again.
      return;
    }
    // Emptying the fields takes the passwords out of the form's state and disables the button. The
    // setters are called directly, not through edit.
    setCurrent('');
    setFresh('');
    setRepeated('');
    setMessage({ kind: 'ok', text: SETTINGS_TEXTS.passwordChanged });
  };

  return (
    <form onSubmit={submit} noValidate className="settings-form">
      <PasswordField
        label="Senha atual"
        value={current}
        onValue={edit(setCurrent)}
        maxLength={PASSWORD_MAX}
        autoComplete="current-password"
      />
      <PasswordField
        label="Nova senha"
        hint="Pelo menos 8 caracteres. Os outros computadores saem da sua conta; este continua."
        value={fresh}
        onValue={edit(setFresh)}
        maxLength={PASSWORD_MAX}
        autoComplete="new-password"
      />
      <PasswordField
        label="Repita a nova senha"
        value={repeated}
        onValue={edit(setRepeated)}
        maxLength={PASSWORD_MAX}
        autoComplete="new-password"
      />
      <FormFooter message={message}>
        <BusyButton
          type="submit"
          className="button button-secondary"
          busy={busy}
          label="Trocar senha"
          busyLabel="Trocando…"
          disabled={current === '' || fresh === '' || repeated === ''}
        />
      </FormFooter>
    </form>
  );
}

/**
 * The user must be present: the dialog renders this section only when it has one. The nick passed
 * to the form is the one shown on the card, so both change together when the parent hands down a
 * new user.
 */
export function AccountSection({ user, onSignOut }: { user: User; onSignOut(): void }) {
  return (
    <div className="section">
      <div className="account-card">
        <Avatar nick={user.nick} size={44} />
        <div className="account-texts">
          <span className="account-nick">{user.nick}</span>
          <span className="account-sub">Conectado neste computador.</span>
        </div>
        <button type="button" className="button button-secondary account-sign-out" onClick={onSignOut}>
          <LogOut size={16} aria-hidden="true" />
          Sair da conta
        </button>
      </div>
      <p className="section-note">
        Ao sair, a sua transmissão para, se estiver ao vivo, e o app pede o nick e a senha de novo.
      </p>
      <Group title="Nick" form>
        <NickForm nick={user.nick} />
      </Group>
      <Group title="Senha" form>
        <PasswordForm />
      </Group>
    </div>
  );
}
