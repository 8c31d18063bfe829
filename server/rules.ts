// The same rules the registration screen checks before sending, so that a client that
// skips them gets the same words back.
export const NICK_PATTERN = /^[A-Za-z0-9_.]{3,20}$/;
export const PASSWORD_MIN = 8;
// Bounds the work one sign-in can ask of scrypt; far above any typed password.
export const PASSWORD_MAX = 1024;

export const RULE_TEXTS = {
  nick: 'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.',
  passwordShort: `A senha precisa ter pelo menos ${PASSWORD_MIN} caracteres.`,
  passwordLong: `A senha pode ter no máximo ${PASSWORD_MAX} caracteres.`,
  badNick: 'Nick inválido.',
  badPassword: 'Senha inválida.',
  passwordCharacters: 'A senha tem caracteres inválidos.',
} as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function checkNick(value: unknown): Checked<string> {
  if (typeof value !== 'string') return { ok: false, error: RULE_TEXTS.badNick };
  const nick = value.trim();
  if (!NICK_PATTERN.test(nick)) return { ok: false, error: RULE_TEXTS.nick };
  return { ok: true, value: nick };
}

export function checkNewPassword(value: unknown): Checked<string> {
  if (typeof value !== 'string') return { ok: false, error: RULE_TEXTS.badPassword };
  if (value.length < PASSWORD_MIN) return { ok: false, error: RULE_TEXTS.passwordShort };
  if (value.length > PASSWORD_MAX) return { ok: false, error: RULE_TEXTS.passwordLong };
  // Unpaired surrogates would hash like any other unpaired surrogates.
  if (!value.isWellFormed()) return { ok: false, error: RULE_TEXTS.passwordCharacters };
  return { ok: true, value };
}
