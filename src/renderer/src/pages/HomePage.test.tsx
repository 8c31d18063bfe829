import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createStaticStore } from '../live/staticStore.ts';
import type { Person } from '../live/types.ts';
import { LiveProvider } from '../live/useLive.tsx';
import { OwnLiveProvider } from '../live/useOwnLive.tsx';
import { createFakeBridge, installBridge } from '../testing/fakeBridge.ts';
import { render, unmountAll } from '../testing/render.tsx';
import { HomePage } from './HomePage.tsx';

// The own live's entry sits in the account bar and listens to the engine's events.
let uninstall: () => void;
beforeEach(() => {
  uninstall = installBridge(createFakeBridge());
});
afterEach(async () => {
  await unmountAll();
  uninstall();
});

const person = (identity: string, over: Partial<Person> = {}): Person => ({
  identity,
  nick: identity,
  live: false,
  isMe: false,
  watching: [],
  preview: null,
  inCall: true,
  withMe: true,
  ...over,
});

describe('the first home page', () => {
  it('lists who is here, where, who is live and whom they watch, and watches on a click', async () => {
    const store = createStaticStore({
      myIdentity: 'eu',
      inCall: true,
      people: [
        person('eu', { nick: 'Eu', isMe: true }),
        person('a', { nick: 'Ana', live: true }),
        person('b', { nick: 'Bia', watching: ['a'] }),
        person('c', { nick: 'Caio', withMe: false }),
        person('d', { nick: 'Duda', withMe: false, inCall: false }),
      ],
    });
    await render(
      <LiveProvider store={store}>
        <OwnLiveProvider>
          <HomePage user={{ nick: 'Eu' }} onSair={async () => {}} />
        </OwnLiveProvider>
      </LiveProvider>,
    );
    const rows = page.getByTestId('pessoa');
    await expect.element(rows.nth(4)).toBeInTheDocument();
    expect(rows.elements().map((row) => row.textContent)).toEqual([
      'EEu (você)numa sala de voz',
      'AAnaao vivona sua salaAssistir',
      'BBiana sua sala · assistindo Ana',
      'CCaioem outra sala',
      'DDudafora de sala de voz',
    ]);
    await userEvent.click(page.getByRole('button', { name: 'Assistir' }));
    expect(store.calls).toEqual([{ name: 'watch', args: ['a'] }]);
    await expect.element(page.getByTestId('status')).toHaveTextContent('conectado');
  });

  it.each([
    ['connecting', null, 'conectando'],
    ['reconnecting', null, 'reconectando'],
    ['error', 'Sala fechada.', 'Sala fechada.'],
  ] as const)('shows the connection %s as "%s"', async (status, error, text) => {
    const store = createStaticStore({ status, error });
    await render(
      <LiveProvider store={store}>
        <OwnLiveProvider>
          <HomePage user={{ nick: 'Eu' }} onSair={async () => {}} />
        </OwnLiveProvider>
      </LiveProvider>,
    );
    await expect.element(page.getByTestId('status')).toHaveTextContent(text);
  });
});
