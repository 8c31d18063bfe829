// What the registration screen checks before anything is sent, and the offline screen's pace.

/** Applied to the trimmed nick. */
export const NICK_RULE = /^[A-Za-z0-9_.]{3,20}$/;
export const NICK_MAX = 20;
export const PASSWORD_MIN = 8;
export const RETRY_MS = 10000;

export const TEXTS = {
  invalidNick: 'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.',
  shortPassword: `A senha precisa ter pelo menos ${PASSWORD_MIN} caracteres.`,
  passwordHint: `Pelo menos ${PASSWORD_MIN} caracteres.`,
  // The client's text for a failure that came without a server message.
  generic: 'Algo deu errado. Tente de novo.',
} as const;

export const isValidNick = (nick: string) => NICK_RULE.test(nick.trim());
