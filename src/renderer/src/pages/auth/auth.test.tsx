/*
 * Tests the sign-in, registration and offline screens in a real browser page against a fake
 * bridge. A table drives both forms through the same steps, and separate groups cover field
 * errors, double submits, the seasonal layout and the retry clock. Tests that need a request to
 * stay open use `deferred` and settle it by hand; those about time replace the timers and move the
 * clock themselves. Rendering always goes through `renderWithBridge`, and the shared cleanup
 * unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AccountResult } from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../../testing/render.tsx';
import { LoginPage } from './LoginPage.tsx';
import { MIN_BUSY_MS, nextTryText, OfflinePage, TRYING_TEXT } from './OfflinePage.tsx';
import { RegisterPage } from './RegisterPage.tsx';
import { RETRY_MS } from './rules.ts';

/**
 * Written out here rather than imported from the rules, so a changed wording or limit makes the
 * tests fail.
 */
const NICK_MSG = 'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.';
const PASSWORD_MSG = 'A senha precisa ter pelo menos 8 caracteres.';
const USER = { nick: 'joana', id: 'u1' };

let fake: FakeBridge;

beforeEach(() => {
  // A new bridge per test keeps the recorded requests of one test out of the next. The version is
  // what the layout shows as "v1.2.3".
  fake = createFakeBridge({ version: () => '1.2.3' });
});

afterEach(async () => {
  // Unmounts while the test's timers are still in place, then restores the real ones; for tests
  // that never faked them the second step changes nothing.
  await unmountAll();
  vi.useRealTimers();
});

const nickField = () => page.getByLabelText('Nick', { exact: true });
/**
 * The exact match matters here: a loose search for "Senha" would also find the button named
 * "Mostrar a senha".
 */
const passwordField = () => page.getByLabelText('Senha', { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** A promise the test settles when it wants. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously, so `resolve` is set before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * One row of the form table: what is typed, what the bridge answers and what must follow. Optional
 * expectations differ when left out: no `alert` means that none may be shown and no `signsIn` that
 * the callback must not run, while `status` and `passwordAfter` are then simply not checked.
 */
interface Case {
  screen: 'login' | 'register';
  nick: string;
  password: string;
  answer?: AccountResult;
  /**
   * The exact arguments of the single request, or null when the form must send none.
   */
  request: [string, string] | null;
  alert?: string;
  status?: string;
  disabled?: boolean;
  signsIn?: boolean;
  /**
   * When given, the nick field is also checked to hold what was typed, so clearing the password
   * must not clear the nick.
   */
  passwordAfter?: string;
}

describe('the sign-in and registration forms', () => {
  it.each<[string, Case]>([
    [
      'a nick of blanks keeps sign-in disabled',
      { screen: 'login', nick: '   ', password: 'senha-boa-1', request: null, disabled: true },
    ],
    [
      'a nick of blanks keeps registration disabled',
      { screen: 'register', nick: '   ', password: 'senha-boa-1', request: null, disabled: true },
    ],
    [
      'an empty password keeps sign-in disabled',
      { screen: 'login', nick: 'joana', password: '', request: null, disabled: true },
    ],
    [
      'sign-in sends the trimmed nick and the password as typed',
      {
        screen: 'login',
        nick: '  joana ',
        password: ' com espaço ',
        answer: { ok: true, user: USER },
        request: ['joana', ' com espaço '],
        signsIn: true,
      },
    ],
    [
      'a padded nick is registered without its blanks',
      {
        screen: 'register',
        nick: '  joana  ',
        password: 'senha-boa-1',
        answer: { ok: true, user: USER },
        request: ['joana', 'senha-boa-1'],
        signsIn: true,
      },
    ],
    [
      'a 2-character nick is refused',
      { screen: 'register', nick: 'jo', password: 'senha-boa-1', request: null, alert: NICK_MSG },
    ],
    [
      'a nick with a hyphen is refused',
      { screen: 'register', nick: 'jo-ana', password: 'senha-boa-1', request: null, alert: NICK_MSG },
    ],
    [
      'a 7-character password is refused with a valid nick',
      { screen: 'register', nick: 'joana', password: '1234567', request: null, alert: PASSWORD_MSG },
    ],
    [
      'an invalid nick with a 7-character password shows only the nick message',
      { screen: 'register', nick: 'j!', password: '1234567', request: null, alert: NICK_MSG },
    ],
    [
      'a pending registration shows the server text as success and clears only the password',
      {
        screen: 'register',
        nick: 'joana',
        password: 'senha-boa-1',
        answer: { ok: false, pending: true, error: 'Conta criada. Espere um amigo aprovar.' },
        request: ['joana', 'senha-boa-1'],
        status: 'Conta criada. Espere um amigo aprovar.',
        passwordAfter: '',
      },
    ],
    [
      'a registration refusal shows the server message verbatim',
      {
        screen: 'register',
        nick: 'joana',
        password: 'senha-boa-1',
        answer: { ok: false, error: 'Esse nick já é de alguém.' },
        request: ['joana', 'senha-boa-1'],
        alert: 'Esse nick já é de alguém.',
        passwordAfter: 'senha-boa-1',
      },
    ],
    [
      'a sign-in refusal shows the server message verbatim',
      {
        screen: 'login',
        nick: 'joana',
        password: 'errada-123',
        answer: { ok: false, error: 'Nick ou senha incorretos.' },
        request: ['joana', 'errada-123'],
        alert: 'Nick ou senha incorretos.',
      },
    ],
  ])('%s', async (_name, testCase) => {
    const operation = testCase.screen === 'login' ? 'login' : 'register';
    // The operation name picks which bridge method answers. Rows that expect no request leave
    // `answer` undefined.
    fake.respond({ [operation]: () => testCase.answer });
    const signedIn = vi.fn();
    await renderWithBridge(
      fake,
      testCase.screen === 'login' ? (
        <LoginPage onSignedIn={signedIn} onCreateAccount={() => {}} />
      ) : (
        <RegisterPage onSignedIn={signedIn} onSignInInstead={() => {}} />
      ),
    );
    const submit = button(testCase.screen === 'login' ? 'Entrar' : 'Criar conta');
    await userEvent.fill(nickField(), testCase.nick);
    await userEvent.fill(passwordField(), testCase.password);
    if (testCase.disabled) {
      await expect.element(submit).toBeDisabled();
      // A disabled button alone does not prove much, so Enter is pressed from the password field,
      // the last one filled; the request check below then shows that nothing was sent.
      await userEvent.keyboard('{Enter}');
    } else {
      await userEvent.click(submit);
    }
    // Whitespace normalization is off, so the message has to match character for character.
    if (testCase.alert)
      await expect.element(page.getByRole('alert')).toHaveTextContent(testCase.alert, { normalizeWhitespace: false });
    else await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    if (testCase.status) await expect.element(page.getByRole('status')).toHaveTextContent(testCase.status);
    // The callback runs after the answer settles, so success is waited for. A refusal can be
    // checked directly.
    if (testCase.signsIn) await vi.waitFor(() => expect(signedIn).toHaveBeenCalledWith(USER));
    else expect(signedIn).not.toHaveBeenCalled();
    // Compares the whole list of requests, so a duplicate fails as well: the padded nick "  joana
    // " must give exactly one entry, with "joana" and the password.
    expect(fake.requests(operation)).toEqual(testCase.request ? [testCase.request] : []);
    if (testCase.passwordAfter !== undefined) {
      await expect.element(passwordField()).toHaveValue(testCase.passwordAfter);
      await expect.element(nickField()).toHaveValue(testCase.nick);
    }
  });

  it('lets at most 20 characters be typed as a new nick', async () => {
    await renderWithBridge(fake, <RegisterPage onSignedIn={() => {}} onSignInInstead={() => {}} />);
    // Types 25 characters one by one; the field's maximum length stops the input at 20.
    await userEvent.type(nickField(), 'a'.repeat(25));
    await expect.element(nickField()).toHaveValue('a'.repeat(20));
  });

  it('shows and hides the password with a named button', async () => {
    await renderWithBridge(fake, <LoginPage onSignedIn={() => {}} onCreateAccount={() => {}} />);
    await userEvent.fill(passwordField(), 'segredo');
    // The input type is what hides the text, and the same field must be found by its label in both
    // states.
    await expect.element(passwordField()).toHaveAttribute('type', 'password');
    await userEvent.click(button('Mostrar a senha'));
    await expect.element(passwordField()).toHaveAttribute('type', 'text');
    await userEvent.click(button('Esconder a senha'));
    await expect.element(passwordField()).toHaveAttribute('type', 'password');
  });

  it('focuses the nick, shows the version and reads busy while the answer is on its way', async () => {
    // The open promise holds the form in its busy state for as long as the checks need.
    const answer = deferred<AccountResult>();
    fake.respond({ login: () => answer.promise });
    await renderWithBridge(fake, <LoginPage onSignedIn={() => {}} onCreateAccount={() => {}} />);
    await expect.element(nickField()).toHaveFocus();
    await expect.element(page.getByText('v1.2.3')).toBeVisible();
    // Types without choosing a field, so the nick only lands in the right place because the screen
    // focused it.
    await userEvent.keyboard('joana');
    await userEvent.fill(passwordField(), 'senha-boa-1');
    await userEvent.keyboard('{Enter}');
    await expect.element(button('Entrando…')).toBeDisabled();
    // A refusal ends the request without leaving the screen, so the button can be seen to return
    // with both fields still filled.
    answer.resolve({ ok: false, error: 'Nick ou senha incorretos.' });
    await expect.element(button('Entrar')).toBeEnabled();
  });
});

describe('errors on the registration fields', () => {
  it.each([
    ['a nick outside the rule', 'jo-ana', 'senha-boa-1', 'Nick', NICK_MSG],
    ['a short password', 'joana', '1234567', 'Senha', PASSWORD_MSG],
    ['both wrong: the nick comes first', 'j!', '1234567', 'Nick', NICK_MSG],
  ])(
    '%s: marked on its field, described by the message, and focused',
    async (_name, nick, password, field, message) => {
      await renderWithBridge(fake, <RegisterPage onSignedIn={() => {}} onSignInInstead={() => {}} />);
      await userEvent.fill(nickField(), nick);
      await userEvent.fill(passwordField(), password);
      await userEvent.click(button('Criar conta'));
      // The row names the field in error, and the other one must stay unmarked. In the third row
      // both values are invalid, yet only the nick may be marked.
      const wrong = page.getByLabelText(field, { exact: true });
      const right = field === 'Nick' ? passwordField() : nickField();
      await expect.element(wrong).toHaveAttribute('aria-invalid', 'true');
      await expect.element(wrong).toHaveAccessibleDescription(message);
      await expect.element(wrong).toHaveFocus();
      await expect.element(right).not.toHaveAttribute('aria-invalid');
      // The refusal is local, so the bridge must not have been asked.
      expect(fake.requests('register')).toEqual([]);
      // Typing again in that field takes the message away.
      await userEvent.type(wrong, 'x');
      // The mark goes on any typing, not on a valid value: "jo-ana" becomes "jo-anax", which still
      // has its hyphen, and is judged again only at the next submit.
      await expect.element(wrong).not.toHaveAttribute('aria-invalid');
      await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    },
  );

  it('keeps the password hint as the description until the password is in error', async () => {
    await renderWithBridge(fake, <RegisterPage onSignedIn={() => {}} onSignInInstead={() => {}} />);
    await expect.element(passwordField()).toHaveAccessibleDescription('Pelo menos 8 caracteres.');
  });
});

describe('double submits', () => {
  // Two ways to submit again before the first answer. The key sequence repeats the Enter keydown
  // four times before releasing it; the other one calls the DOM click twice in a row, leaving no
  // time for the button to become disabled in between.
  const doubles: [string, () => Promise<void>][] = [
    ['Enter held down', () => userEvent.keyboard('{Enter>4/}')],
    [
      'the button clicked twice before the page redraws',
      async () => {
        const el = document.querySelector<HTMLButtonElement>('button[type=submit]');
        el?.click();
        el?.click();
      },
    ],
  ];

  it.each(doubles)('send one sign-in request: %s', async (_name, double) => {
    const answer = deferred<AccountResult>();
    fake.respond({ login: () => answer.promise });
    const signedIn = vi.fn();
    await renderWithBridge(fake, <LoginPage onSignedIn={signedIn} onCreateAccount={() => {}} />);
    await userEvent.fill(nickField(), 'joana');
    await userEvent.fill(passwordField(), 'senha-boa-1');
    // Puts the focus in the form, so the Enter variant submits it.
    await userEvent.click(passwordField());
    await double();
    await expect.element(button('Entrando…')).toBeDisabled();
    // Counted while the answer is still open, when a second request could have slipped in.
    expect(fake.requests('login')).toHaveLength(1);
    answer.resolve({ ok: true, user: USER });
    // Waiting for one call also shows that the single answer signs in once.
    await vi.waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
  });

  it.each(doubles)('send one registration request: %s', async (_name, double) => {
    const answer = deferred<AccountResult>();
    fake.respond({ register: () => answer.promise });
    await renderWithBridge(fake, <RegisterPage onSignedIn={() => {}} onSignInInstead={() => {}} />);
    await userEvent.fill(nickField(), 'joana');
    await userEvent.fill(passwordField(), 'senha-boa-1');
    await userEvent.click(passwordField());
    await double();
    await expect.element(button('Criando…')).toBeDisabled();
    expect(fake.requests('register')).toHaveLength(1);
    // A refusal keeps the registration screen in place, and its alert shows that the one request
    // was carried through to the end.
    answer.resolve({ ok: false, error: 'Esse nick já é de alguém.' });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Esse nick já é de alguém.');
  });
});

describe('in the season', () => {
  // The stored date would otherwise remain in the browser and put later tests in the season too.
  afterEach(() => localStorage.removeItem('teste:data'));

  it.each([
    [900, 640, 'login'],
    [1920, 1080, 'login'],
    [900, 640, 'register'],
  ] as const)(
    'at %i×%i the %s screen shows its version above the snowy ground, not on it',
    async (width, height, screen) => {
      // Set before rendering, so the seasonal parts see a December date from their first draw.
      localStorage.setItem('teste:data', '2026-12-20');
      await page.viewport(width, height);
      try {
        const el = await renderWithBridge(
          fake,
          screen === 'login' ? (
            <LoginPage onSignedIn={() => {}} onCreateAccount={() => {}} />
          ) : (
            <RegisterPage onSignedIn={() => {}} onSignInInstead={() => {}} />
          ),
        );
        // Gives the rendered root the height of the viewport, so the layout is measured as if it
        // filled the window.
        el.style.height = `${height}px`;
        const version = page.getByTestId('version');
        await expect.element(version).toHaveTextContent('v1.2.3');
        const ground = document.querySelector('[data-testid="snow-ground"]') as HTMLElement;
        // The ground's drawing may come after the first render, so its position is measured only
        // once the svg exists.
        await expect.poll(() => ground.querySelector('svg') !== null).toBe(true);
        const label = version.element().getBoundingClientRect();
        // Vertical positions grow downwards, so a label whose bottom is at or above the ground's
        // top does not overlap it.
        expect(label.bottom).toBeLessThanOrEqual(ground.getBoundingClientRect().top);
        // Still in view without scrolling.
        expect(label.bottom).toBeLessThanOrEqual(height);
      } finally {
        // Done in `finally`, so a failed measurement does not leave its viewport size to the tests
        // that follow.
        await page.viewport(414, 896);
      }
    },
  );
});

describe('the offline screen', () => {
  it('retries every ten seconds without user action', async () => {
    // Only these timer functions are replaced; promises still settle by themselves, and the async
    // advance lets them do so between timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const retry = vi.fn(async () => {});
    await renderWithBridge(fake, <OfflinePage onRetry={retry} />);
    // Stops one millisecond short of the period to show that nothing runs at mount or early; the
    // next millisecond brings the first try.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(retry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(1);
    // Two more periods add exactly two tries, because each one has finished before the next is
    // due.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(retry).toHaveBeenCalledTimes(3);
  });

  it('drops a retry asked for while one runs, by button or by timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // This try stays open until the test resolves it, so whatever is asked meanwhile meets a busy
    // screen.
    const attempt = deferred<void>();
    const retry = vi.fn(() => attempt.promise);
    await renderWithBridge(fake, <OfflinePage onRetry={retry} />);
    const el = document.querySelector<HTMLButtonElement>('button');
    // The first click starts the try. The second click and the automatic try one period later are
    // both dropped, not queued, which leaves a single call.
    el?.click();
    el?.click();
    await expect.element(button('Tentando…')).toBeDisabled();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(retry).toHaveBeenCalledTimes(1);
    // The minimum busy time already ran out during the period above, so settling the try is enough
    // to free the button.
    attempt.resolve();
    await expect.element(button('Tentar de novo')).toBeEnabled();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    // The clock went on ticking during the long try, so one more period brings the next automatic
    // one.
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('stays busy for a moment against a server that refuses at once, and says when it tries by itself', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const retry = vi.fn(async () => {});
    await renderWithBridge(fake, <OfflinePage onRetry={retry} />);
    // Reads the text at once, without polling, because each value belongs to one exact moment of
    // the fake clock.
    const line = () => document.querySelector('[data-testid="next-attempt"]')?.textContent;
    expect(line()).toBe(nextTryText(10));
    // Three one-second steps take the count from 10 to 7.
    await vi.advanceTimersByTimeAsync(3000);
    expect(line()).toBe(nextTryText(7));
    document.querySelector<HTMLButtonElement>('button')?.click();
    await expect.element(button('Tentando…')).toBeDisabled();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(line()).toBe(TRYING_TEXT);
    // The try itself ends immediately, so only the minimum time keeps the button busy, up to its
    // very last millisecond.
    await vi.advanceTimersByTimeAsync(MIN_BUSY_MS - 1);
    expect(button('Tentando…').element()).toBeDisabled();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(button('Tentar de novo')).toBeEnabled();
    // The automatic try keeps its pace: 10 s after the screen came.
    expect(line()).toBe(nextTryText(7));
    // The manual try ended at 3,800 ms, so this reaches 9,999 ms: nine steps have passed and the
    // line shows 1. The next millisecond completes the tenth step and starts the automatic try.
    await vi.advanceTimersByTimeAsync(6199);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(line()).toBe(nextTryText(1));
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(2);
    expect(line()).toBe(TRYING_TEXT);
    // At 10,800 ms the busy time is over and the next step is due at 11,000 ms, so the restarted
    // count still reads 10.
    await vi.advanceTimersByTimeAsync(MIN_BUSY_MS);
    expect(line()).toBe(nextTryText(10));
  });

  it('puts the focus on "Tentar de novo"', async () => {
    await renderWithBridge(fake, <OfflinePage onRetry={async () => {}} />);
    // The screen focuses the button by itself after mounting, so Enter retries without a click.
    await expect.element(button('Tentar de novo')).toHaveFocus();
  });

  it('stops retrying once it is gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const retry = vi.fn(async () => {});
    await renderWithBridge(fake, <OfflinePage onRetry={retry} />);
    // Unmounts before the first period ends; three periods later there must still be no call,
    // which shows that the interval was cleared.
    await unmountAll();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(retry).not.toHaveBeenCalled();
  });
});
