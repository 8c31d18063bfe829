/**
 * One line for any thrown value: an error's message (else its name), a text itself, a
 * record's `message` or its JSON cut to 300 characters. Never throws.
 */
export function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message || error.name || 'Erro';
    if (typeof error === 'string') return error;
    if (error && typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
      try {
        const json = JSON.stringify(error);
        if (json !== undefined) return json.slice(0, 300);
      } catch {
        // cyclic or hostile: its plain text form below
      }
      return String(error);
    }
    return String(error);
  } catch {
    return 'Erro';
  }
}
