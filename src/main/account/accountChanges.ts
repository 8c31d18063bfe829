import { type Bridge, sendEvent } from '../bridge.ts';
import type { AppWindow } from '../platform/types.ts';
import { type ApiClient, BAD_NICK, BAD_PASSWORD } from './apiClient.ts';

// The account changes a signed-in user makes from the settings.

export function setupAccount(
  bridge: Bridge,
  { changeNick, changePassword }: Pick<ApiClient, 'changeNick' | 'changePassword'>,
  getMainWindow: () => AppWindow | null,
): void {
  bridge.handle(
    'changeNick',
    async (_caller, nick) => {
      const result = await changeNick(nick);
      if (result.ok) sendEvent(getMainWindow(), 'onUser', result.user);
      return result;
    },
    { invalid: () => ({ ok: false, error: BAD_NICK }) },
  );
  bridge.handle('changePassword', (_caller, current, next) => changePassword(current, next), {
    invalid: () => ({ ok: false, error: BAD_PASSWORD }),
  });
}
