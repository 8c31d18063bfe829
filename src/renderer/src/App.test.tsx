/*
 * Runs the whole App in a browser against a fake bridge and checks which screen it shows, and
 * when. Each test sets the bridge's answers before rendering, since the session check starts with
 * the app. An observer records the sequence of screens, so a test can also catch one that appeared
 * between two assertions. Deferred answers hold a request open while the waiting state is
 * examined. Later groups cover the corner notices, the busy answer given to the updater and the
 * fake bridge's own strictness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { BusyAnswerer } from '../../bridge/contract.ts';
import type { SessionStatus } from '../../shared/types.ts';
import { App } from './App.tsx';
import { answerClipWaiting } from './live/clipes/clipWaiting.ts';
import { MIN_BUSY_MS } from './pages/auth/OfflinePage.tsx';
import { RETRY_MS } from './pages/auth/rules.ts';
import { createFakeBridge, type FakeBridge } from './testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from './testing/render.tsx';

let fake: FakeBridge;
let screens: string[];
let observer: MutationObserver;

/**
 * A promise settled from outside, so a test can look at the app while a request is pending and
 * then let it finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // The version matches the one stored below as already seen, which is what keeps the news card
  // away.
  fake = createFakeBridge({ version: () => '0.1.0', discordChannel: () => '' });
  // The frame's own screens, without the news card of this version over them.
  localStorage.setItem('novidades:versao', '0.1.0');
  // Every screen the frame showed, in order, however briefly.
  screens = [];
  // Mutations that leave the screen as it was add nothing, because the name is compared with the
  // last entry. Going back to an earlier screen is a new entry, so round trips show in the list.
  observer = new MutationObserver(() => {
    const screen = document.querySelector('.app')?.getAttribute('data-screen');
    if (screen && screens.at(-1) !== screen) screens.push(screen);
  });
  // Watching the body's subtree catches the frame when it is first inserted as well as later
  // changes of its attribute.
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-screen'],
  });
});

// The observer stops before unmounting, so the teardown is not recorded. Real timers return last,
// after a test that replaced them.
afterEach(async () => {
  observer.disconnect();
  localStorage.removeItem('novidades:versao');
  await unmountAll();
  vi.useRealTimers();
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true });

describe('the page frame', () => {
  it('opens the home page straight from a stored session and leaves the ready signal to it', async () => {
    const session = deferred<SessionStatus>();
    fake.respond({ session: () => session.promise });
    await renderWithBridge(fake, <App />);
    await expect.element(page.getByRole('banner')).toHaveTextContent('Clarivo');
    // Never an empty frame, even while the check takes long.
    await expect.element(page.getByRole('status')).toHaveTextContent('Entrando…');
    // The session is still pending here; signalling now would announce the app while it only shows
    // the loading status.
    expect(fake.signals('ready')).toHaveLength(0);
    session.resolve({ status: 'ok', user: { nick: 'joana' } });
    await expect.element(page.getByRole('button', { name: /^Sua conta: joana, / })).toBeVisible();
    // The exact list also proves that the sign-in screen did not flash by on the way to the home
    // page.
    expect(screens).toEqual(['loading', 'home']);
    await expect.poll(() => fake.signals('ready').length).toBe(1);
  });

  // Unlike the home page, these two screens have nothing more to load, so the signal is expected
  // once they show.
  it.each<[SessionStatus['status'], string]>([
    ['offline', 'Sem conexão'],
    ['none', 'Entrar'],
  ])('sends the ready signal as soon as a session "%s" shows its screen', async (status, screen) => {
    fake.respond({ session: () => ({ status }) });
    await renderWithBridge(fake, <App />);
    await expect.element(heading(screen)).toBeVisible();
    await expect.poll(() => fake.signals('ready').length).toBe(1);
  });

  // The event carries a user but no session has been accepted, so it must not open the home page.
  // The recorded list would show even a short visit there.
  it('signs nobody in when a user-changed event arrives on the sign-in screen', async () => {
    fake.respond({ session: () => ({ status: 'none' }) });
    await renderWithBridge(fake, <App />);
    await expect.element(heading('Entrar')).toBeVisible();
    fake.emit('onUser', { nick: 'intrusa' });
    await expect.element(heading('Entrar')).toBeVisible();
    expect(screens).toEqual(['loading', 'login']);
  });

  it('shows the new nick when the user changes on the home page', async () => {
    fake.respond({ session: () => ({ status: 'ok', user: { nick: 'joana' } }) });
    await renderWithBridge(fake, <App />);
    await expect.element(page.getByRole('button', { name: /^Sua conta: joana, / })).toBeVisible();
    fake.emit('onUser', { nick: 'joana.nova' });
    await expect.element(page.getByRole('button', { name: /^Sua conta: joana\.nova, / })).toBeVisible();
  });

  // Holding the sign-out answer open separates the click from its completion: the request is out,
  // yet the screen is still `home`. The final count makes sure that one click sent one request.
  it('shows the sign-in screen only after the sign-out request has completed', async () => {
    const signOut = deferred<void>();
    fake.respond({ session: () => ({ status: 'ok', user: { nick: 'joana' } }), logout: () => signOut.promise });
    await renderWithBridge(fake, <App />);
    // Signing out lives in the account section that the dock's account button opens.
    await userEvent.click(page.getByRole('button', { name: /^Sua conta: joana, / }));
    await userEvent.click(page.getByRole('button', { name: 'Sair da conta', exact: true }));
    await expect.poll(() => fake.requests('logout')).toHaveLength(1);
    expect(screens.at(-1)).toBe('home');
    signOut.resolve();
    await expect.element(heading('Entrar')).toBeVisible();
    expect(fake.requests('logout')).toHaveLength(1);
  });

  // Goes back and forth between the two forms before signing in. The nick must follow in both
  // directions, `jo` to the sign-up form and `joana` back, while the password field is empty after
  // each switch.
  it('enters the home page after signing in, carrying the typed nick (not the password) between the screens', async () => {
    fake.respond({
      session: () => ({ status: 'none' }),
      login: (nick) => ({ ok: true, user: { nick } }),
    });
    await renderWithBridge(fake, <App />);
    const nick = () => page.getByLabelText('Nick', { exact: true });
    const password = () => page.getByLabelText('Senha', { exact: true });
    await userEvent.fill(nick(), 'jo');
    await userEvent.click(page.getByRole('button', { name: 'Criar conta', exact: true }));
    await expect.element(nick()).toHaveValue('jo');
    await userEvent.fill(nick(), 'joana');
    // Typed on the sign-up form, so that an empty field after the switch means the password was
    // dropped and not that there was none.
    await userEvent.fill(password(), 'senha-de-cadastro');
    await userEvent.click(page.getByRole('button', { name: 'Entrar', exact: true }));
    await expect.element(nick()).toHaveValue('joana');
    await expect.element(password()).toHaveValue('');
    await userEvent.click(page.getByRole('button', { name: 'Criar conta', exact: true }));
    await expect.element(password()).toHaveValue('');
    await userEvent.click(page.getByRole('button', { name: 'Entrar', exact: true }));
    await userEvent.fill(password(), 'senha-boa-1');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('button', { name: /^Sua conta: joana, / })).toBeVisible();
    expect(screens).toEqual(['loading', 'login', 'register', 'login', 'register', 'login', 'home']);
  });

  it('retries from the offline screen every ten seconds, staying on it busy while it checks, until the server answers', async () => {
    // Only the timer functions are replaced, so promises and rendering go on as usual while the
    // test moves the retry clock by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    let attempt = deferred<SessionStatus>();
    // The responder reads `attempt` when it is called, so each retry gets the deferred assigned
    // just before the clock is advanced.
    fake.respond({ session: () => attempt.promise });
    await renderWithBridge(fake, <App />);
    attempt.resolve({ status: 'offline' });
    await expect.element(heading('Sem conexão')).toBeVisible();

    attempt = deferred();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await expect.element(page.getByRole('button', { name: 'Tentando…' })).toBeDisabled();
    await expect.element(heading('Sem conexão')).toBeVisible();
    // One request from the start and one from the first retry; the second is still open, hence the
    // disabled button.
    expect(fake.requests('session')).toHaveLength(2);
    attempt.resolve({ status: 'offline' });
    // The answer is already in, but the button stays busy for its minimum time, so the clock has
    // to pass that before the normal label and the focus return.
    await vi.advanceTimersByTimeAsync(MIN_BUSY_MS);
    await expect.element(page.getByRole('button', { name: 'Tentar de novo' })).toHaveFocus();

    attempt = deferred();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    attempt.resolve({ status: 'ok', user: { nick: 'joana' } });
    await expect.element(page.getByRole('button', { name: /^Sua conta: joana, / })).toBeVisible();
    expect(fake.requests('session')).toHaveLength(3);
    // `offline` appears once although two retries ran: the app checks from that screen without
    // going back to `loading`.
    expect(screens).toEqual(['loading', 'offline', 'home']);
  });

  // An exception from the bridge has to end on the same screen as an `offline` answer, which can
  // retry, and not leave the app on the loading status.
  it('shows the offline screen when the bridge itself fails the session check', async () => {
    fake.respond({
      session: () => {
        throw new Error('ponte quebrada');
      },
    });
    await renderWithBridge(fake, <App />);
    await expect.element(heading('Sem conexão')).toBeVisible();
  });
});

describe('the corner notices', () => {
  // Removes the fixed date so that the Christmas look does not carry over to later tests.
  afterEach(() => localStorage.removeItem('teste:data'));

  // Sets up all three notices at once: a Christmas date for the greeting, no stored version for
  // the news and an update in state `ready`.
  it('stack the greeting, then what\u2019s new, then the update notice, each with its ice', async () => {
    localStorage.setItem('teste:data', '2026-12-25');
    localStorage.removeItem('novidades:versao');
    fake.respond({
      session: () => ({ status: 'ok', user: { nick: 'joana' } }),
      updateStatus: () => ({ state: 'ready', version: '2.1.0' }),
    });
    await renderWithBridge(fake, <App />);
    await expect.element(page.getByRole('button', { name: /^Sua conta: joana, / })).toBeVisible();
    window.dispatchEvent(new Event('focus'));
    const corner = document.getElementById('avisos-do-canto') as HTMLElement;
    // Names each card by its class in document order. A card of another kind would give undefined
    // and fail the comparison, so the list also proves that nothing else is in the corner.
    const order = () =>
      [...corner.children].map((card) =>
        ['greeting-card', 'whats-new-card', 'update-toast'].find((c) => card.classList.contains(c)),
      );
    await expect.poll(order, { timeout: 5000 }).toEqual(['greeting-card', 'whats-new-card', 'update-toast']);
    // `:scope >` accepts ice only as a direct child of its card, not somewhere deeper inside.
    expect([...corner.children].map((card) => card.querySelector(':scope > .ice') !== null)).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('the home page’s room session', () => {
  it('names a clip waiting for the editor in its busy answer', async () => {
    fake.respond({ session: () => ({ status: 'ok', user: { nick: 'joana' } }) });
    let answerer: BusyAnswerer | null = null;
    const bridge = {
      ...fake.bridge,
      // Keeps the function the home page registers, so the test can ask the question the updater
      // would ask. The returned no-op stands for the unsubscribe.
      onUpdateBusyCheck(given: BusyAnswerer) {
        answerer = given;
        return () => {};
      },
    };
    await renderWithBridge({ bridge }, <App />);
    await expect.element(page.getByRole('button', { name: /^Sua conta: joana, / })).toBeVisible();
    // If nothing was registered this gives undefined, not null, so the toBeNull check below also
    // proves that the home page did register.
    const ask = async () => (await (answerer as BusyAnswerer | null)?.())?.ocupado;
    expect(await ask()).toBeNull();
    const stop = answerClipWaiting(() => true);
    try {
      expect(await ask()).toBe('um clipe esperando o editor');
    } finally {
      // Withdraws the answer even when the expectation fails, so that no later test finds a clip
      // still waiting.
      stop();
    }
  });
});

describe('the fake bridge', () => {
  // Merely reading an undeclared member throws, so a misspelt name fails at once instead of
  // passing as undefined.
  it('refuses a member the contract does not declare', () => {
    expect(() => (fake.bridge as unknown as Record<string, unknown>).entrarSemSenha).toThrow(/não existe no contrato/);
  });
});
