import type { SplashStatus } from '../../shared/types.ts';
import { type Bridge, sendEvent } from '../bridge.ts';
import type { AppWindow } from '../platform/types.ts';
import { type ApiClient, GENERIC } from './apiClient.ts';

// Signing in, out and into the room server, as the pages ask for it. Error reports that
// waited for a signed-in user go out as soon as there is one.

export interface SignInNeeds {
  bridge: Bridge;
  api: ApiClient;
  getMainWindow: () => AppWindow | null;
  showSplashStatus: (status: SplashStatus) => void;
  /** Sends what the error queue holds now. */
  flushErrors: () => void;
}

export function setupSignIn({ bridge, api, getMainWindow, showSplashStatus, flushErrors }: SignInNeeds): void {
  const { getSession, livekitTicket, login, logout, register } = api;
  const refused = () => ({ ok: false as const, error: GENERIC, pending: false });
  bridge.handle('session', async () => {
    showSplashStatus({ state: 'signing-in' });
    const status = await getSession();
    if (status.status === 'ok') flushErrors();
    return status;
  });
  for (const name of ['login', 'register'] as const) {
    const operation = name === 'login' ? login : register;
    bridge.handle(
      name,
      async (_caller, nick, password) => {
        const result = await operation(nick, password);
        if (result.ok) flushErrors();
        return result;
      },
      { invalid: refused },
    );
  }
  bridge.handle('logout', () => logout());
  bridge.handle('livekitTicket', async () => {
    showSplashStatus({ state: 'connecting' });
    const ticket = await livekitTicket('app');
    const main = getMainWindow();
    if (ticket.ok && ticket.user && main) sendEvent(main, 'onUser', ticket.user);
    return ticket;
  });
}
