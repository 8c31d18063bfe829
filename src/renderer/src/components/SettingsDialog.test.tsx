/*
 * Exercises the settings dialog in a real browser page, with a scripted bridge in place of the
 * main process. Each test sets the bridge's answers, renders the dialog, acts as a user would, and
 * checks both what is shown and which requests were sent. Answers that the test settles by hand
 * expose the states between a request and its reply. The last group instead puts the real page
 * bridge over a hand-made transport, to follow the signals sent when the dialog opens and closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MODAL_SIGNAL } from '../../../bridge/contract.ts';
import { createMainBridge } from '../../../bridge/mainBridge.ts';
import type { PageTransport } from '../../../bridge/transport.ts';
import { DEFAULT_PREFERENCES } from '../../../shared/preferences.ts';
import type { AccountResult, PasswordResult, Preferences, User } from '../../../shared/types.ts';
import { closeSettings, openSettings, useSettingsState } from '../settingsControl.ts';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../testing/render.tsx';
import { SettingsButton } from './SettingsButton.tsx';
import { SettingsDialog } from './SettingsDialog.tsx';
import type { SettingsSection } from './settings/rules.ts';

const USER: User = { nick: 'marina', id: 'u1' };

/**
 * Set anew before each test, so request counts and callback counts do not carry over.
 */
let fake: FakeBridge;
let closed: number;
let signedOut: number;

/**
 * A promise settled from outside, for holding an answer back while the waiting state is checked.
 * The executor runs at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  closed = 0;
  signedOut = 0;
  // The answers a plain opening needs; a test replaces single ones through `respond`.
  fake = createFakeBridge({
    version: () => '0.1.0',
    // Loopback where nothing answers: the page only shows the address.
    site: () => 'http://127.0.0.1:9/baixar',
    preferences: () => ({ ...DEFAULT_PREFERENCES }),
    // Each answer starts from the defaults, so an earlier change is not remembered in a later
    // answer.
    setPreferences: (changes) => ({ ...DEFAULT_PREFERENCES, ...changes }),
  });
});

afterEach(async () => {
  // Leaves one dialog at a time in the document, so queries by role stay unambiguous.
  await unmountAll();
});

/**
 * Passing null means signed out; leaving `user` out gives USER, because a default applies to
 * undefined alone. The `open` prop stays true whatever happens, so `closed` counts requests to
 * close rather than actual closings.
 */
async function open(section: SettingsSection = 'app', user: User | null = USER) {
  await renderWithBridge(
    fake,
    <SettingsDialog
      open
      section={section}
      user={user}
      onClose={() => {
        closed++;
      }}
      onSignOut={() => {
        signedOut++;
      }}
    />,
  );
}

/**
 * Exact names keep a label from also matching a longer one that contains it.
 */
const sw = (name: string) => page.getByRole('switch', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('the settings dialog', () => {
  it('opens modal, on the asked section, and closes on Escape', async () => {
    await open('news');
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // `:modal` matches a dialog opened with showModal, not one that merely has the open attribute.
    expect(page.getByRole('dialog').element().matches(':modal')).toBe(true);
    await expect.element(page.getByRole('tab', { name: 'O que há de novo' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.keyboard('{Escape}');
    expect(closed).toBe(1);
  });

  it('without a user, the account section is not there and "app" shows instead', async () => {
    await open('account', null);
    await expect.element(page.getByRole('tab', { name: 'App' })).toHaveAttribute('aria-selected', 'true');
    // The hidden section must have no tab at all, not just an unselected one.
    expect(page.getByRole('tab', { name: 'Conta' }).elements()).toHaveLength(0);
  });

  it('moves between tabs with the arrows, wrapping at both ends', async () => {
    await open('account');
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    // Arrow keys go to the focused element, so focus must be on a tab first. Conta is the first
    // tab, and ArrowUp from it must land on the last.
    (tab('Conta').element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(tab('Informações legais')).toHaveAttribute('aria-selected', 'true');
    // Focus has to move along with the selection, or the next arrow would start from the wrong
    // tab.
    expect(document.activeElement).toBe(tab('Informações legais').element());
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(tab('Conta')).toHaveAttribute('aria-selected', 'true');
    // An unselected tab is out of the Tab order; the arrows are the way to it.
    expect(tab('App').element().getAttribute('tabindex')).toBe('-1');
  });

  it('shows defaults when the preferences come back as garbage, and never crashes', async () => {
    // Each field has a wrong type, and each must fall back by itself: starting with Windows is
    // off, the other switches are on, the volume is 100% and the shortcut is the default one.
    fake.respond({
      preferences: () => ({
        startWithWindows: 'sim',
        closeToTray: null,
        sounds: 3,
        soundVolume: 'alto',
        clipes: {},
        atalhoClipe: 42,
      }),
    });
    await open();
    await expect.element(sw('Iniciar com o Windows')).toHaveAttribute('aria-checked', 'false');
    await expect.element(sw('Fechar vai para a bandeja')).toHaveAttribute('aria-checked', 'true');
    await expect.element(sw('Sons de aviso')).toHaveAttribute('aria-checked', 'true');
    await expect.element(sw('Clipes')).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByText('100%')).toBeVisible();
    await expect
      .element(page.getByRole('combobox', { name: 'Atalho para clipar' }))
      .toHaveTextContent('Alt + Shift + C');
    // Enabled rows show that a garbage answer still ends the loading state.
    await expect.element(sw('Iniciar com o Windows')).toBeEnabled();
  });

  it('keeps every row disabled while the preferences load', async () => {
    const slow = deferred<Preferences>();
    fake.respond({ preferences: () => slow.promise });
    await open();
    await expect.element(sw('Sons de aviso')).toBeDisabled();
    // A normal click waits for the control to become enabled and would time out here; `force`
    // skips that wait, so the row itself has to ignore the press.
    await sw('Sons de aviso').click({ force: true });
    expect(fake.requests('setPreferences')).toHaveLength(0);
    // Sounds arrive switched off, which differs from the default, so the assertions below can pass
    // just from the loaded record. The volume slider is then disabled along with them.
    slow.resolve({ ...DEFAULT_PREFERENCES, sounds: false });
    await expect.element(sw('Sons de aviso')).toHaveAttribute('aria-checked', 'false');
    await expect.element(page.getByRole('slider')).toHaveAttribute('data-disabled', '');
  });

  it('sends a switch change, shows it at once, and takes the stored record back', async () => {
    // Left pending on purpose: the switch must already read false before the main process has
    // answered.
    const answer = deferred<Preferences>();
    fake.respond({ setPreferences: () => answer.promise });
    await open();
    await sw('Fechar vai para a bandeja').click();
    // The request carries the changed field alone, not the whole record.
    expect(fake.requests('setPreferences')).toEqual([[{ closeToTray: false }]]);
    await expect.element(sw('Fechar vai para a bandeja')).toHaveAttribute('aria-checked', 'false');
    // The main process stored something else too (the operating system's own login item).
    answer.resolve({ ...DEFAULT_PREFERENCES, closeToTray: false, startWithWindows: true });
    // This field was not in the request, so its new state can come only from the answer being
    // taken over as a whole.
    await expect.element(sw('Iniciar com o Windows')).toHaveAttribute('aria-checked', 'true');
  });

  it('rolls a change back with its error line when it cannot be saved', async () => {
    // The refusal's own text must not reach the user; the alert shows a fixed sentence, and the
    // switch returns to its former state.
    fake.respond({ setPreferences: () => Promise.reject(new Error('canal fechado')) });
    await open();
    await sw('Avisar quando alguém entrar ao vivo').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Não deu para salvar a escolha. Tente de novo.');
    await expect.element(sw('Avisar quando alguém entrar ao vivo')).toHaveAttribute('aria-checked', 'true');
  });

  it('follows the preferences pushed by the main process', async () => {
    await open();
    // Waits for the first record to be loaded, so that the pushed one comes second and has
    // something to change.
    await expect.element(sw('Clipes')).toHaveAttribute('aria-checked', 'true');
    fake.emit('onPreferences', { ...DEFAULT_PREFERENCES, clipes: false });
    await expect.element(sw('Clipes')).toHaveAttribute('aria-checked', 'false');
    // The shortcut depends on clips, so turning clips off from outside must disable it too.
    await expect.element(page.getByRole('combobox', { name: 'Atalho para clipar' })).toBeDisabled();
  });

  it('commits the volume on the key release only, once', async () => {
    await open();
    const slider = page.getByRole('slider');
    // The slider can take keys once it is in the Tab order, which also shows that loading is over.
    await expect.element(slider).toHaveAttribute('tabindex', '0');
    await expect.element(slider).toHaveAttribute('aria-valuenow', '1');
    (slider.element() as HTMLElement).focus();
    // The `>` holds the key down without letting go. One step takes 1 to 0.95, shown as 95%, while
    // nothing is sent yet.
    await userEvent.keyboard('{ArrowLeft>}');
    await expect.element(page.getByText('95%')).toBeVisible();
    expect(fake.requests('setPreferences')).toHaveLength(0);
    // Releasing the key is what sends the value, and the exact list of requests proves it went out
    // once.
    await userEvent.keyboard('{/ArrowLeft}');
    await expect.poll(() => fake.requests('setPreferences')).toEqual([[{ soundVolume: 0.95 }]]);
  });

  it('shows the placeholder for a stored shortcut not on the list, and picks one by typing', async () => {
    // This shortcut matches no option, so Select finds index -1, shows its placeholder and starts
    // the highlight on the first option.
    fake.respond({ preferences: () => ({ ...DEFAULT_PREFERENCES, atalhoClipe: 'Ctrl+Q' }) });
    await open();
    const select = page.getByRole('combobox', { name: 'Atalho para clipar' });
    await expect.element(select).toHaveTextContent('Escolha…');
    await expect.element(select).toBeEnabled();
    (select.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(page.getByRole('listbox')).toBeVisible();
    // Both letters must fall within the type-ahead pause to be searched as "se", which is how "Sem
    // atalho" begins, whatever the case.
    await userEvent.keyboard('se');
    await expect.element(page.getByRole('option', { name: 'Sem atalho' })).toHaveAttribute('data-highlighted', 'true');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => fake.requests('setPreferences')).toEqual([[{ atalhoClipe: '' }]]);
    // Choosing hands focus back to the button, so the keyboard user keeps their place.
    expect(document.activeElement).toBe(select.element());
    expect(page.getByRole('listbox').elements()).toHaveLength(0);
  });

  it('Escape in the open list closes the list only, not the dialog', async () => {
    await open();
    const select = page.getByRole('combobox', { name: 'Atalho para clipar' });
    await expect.element(select).toBeEnabled();
    (select.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('listbox')).toBeVisible();
    // The first Escape belongs to the list. Waiting until the list is gone makes sure the second
    // one finds it closed and goes to the dialog.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
    expect(closed).toBe(0);
    await userEvent.keyboard('{Escape}');
    expect(closed).toBe(1);
  });
});

describe('the account section', () => {
  const nickField = () => page.getByLabelText('Novo nick');

  // A null answer marks a nick that must be refused on the page, with no request sent; "gone"
  // makes the request itself fail. The second nick is long enough at seven characters, so the
  // blank is what rules it out.
  it.each<[string, string, AccountResult | 'gone' | null, string | null]>([
    ['a nick of two letters', 'ma', null, 'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.'],
    ['a nick with a blank inside', 'ma rina', null, 'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.'],
    ['a refused nick', 'marina.gg', { ok: false, error: 'Esse nick já é de alguém.' }, 'Esse nick já é de alguém.'],
    ['the server gone mid-change', 'marina.gg', 'gone', 'Não deu para falar com o app agora. Tente de novo.'],
  ])('%s shows its reason and ends busy', async (_, nick, answer, message) => {
    fake.respond({
      // A rejected promise stands for a broken channel, unlike a refusal, which arrives as a
      // normal answer with its own message.
      changeNick: () => (answer === 'gone' ? Promise.reject(new Error('ECONNRESET')) : answer),
    });
    await open('account');
    await nickField().fill(nick);
    await button('Salvar nick').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(message ?? '');
    expect(fake.requests('changeNick')).toHaveLength(answer === null ? 0 : 1);
    // The button must come back after a failure too, or the user could not try again.
    await expect.element(button('Salvar nick')).toBeEnabled();
  });

  it('cannot save the same nick, even with blanks around it', async () => {
    await open('account');
    await expect.element(button('Salvar nick')).toBeDisabled();
    // Trimmed, this equals the current nick, so there is nothing to save.
    await nickField().fill('  marina ');
    await expect.element(button('Salvar nick')).toBeDisabled();
    // Enter in the field is a second way to submit, and must be held back like the disabled
    // button.
    await userEvent.keyboard('{Enter}');
    expect(fake.requests('changeNick')).toHaveLength(0);
  });

  it('a changed nick shows at once through the user event', async () => {
    fake.respond({ changeNick: (nick) => ({ ok: true, user: { nick } }) });
    await open('account');
    await nickField().fill('marina_2');
    await button('Salvar nick').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Nick trocado.');
    // The answer brings the status line, while the new name is pushed as a separate event. The
    // `user` prop stays at "marina" throughout, so the name cannot come from there.
    fake.emit('onUser', { nick: 'marina_2' });
    await expect.element(page.getByText('marina_2', { exact: true })).toBeInTheDocument();
    expect(fake.requests('changeNick')).toEqual([['marina_2']]);
  });

  // Fills the three fields and submits; callers set up the answer first, since the request may go
  // out on the click.
  async function fillPasswords(current: string, next: string, again: string) {
    await page.getByLabelText('Senha atual').fill(current);
    await page.getByLabelText('Nova senha').fill(next);
    await page.getByLabelText('Repita a nova senha').fill(again);
    await button('Trocar senha').click();
  }

  // In the first row the new password has seven characters and also differs from its repeat, so it
  // proves that length is checked before equality. A null answer again means that no request may
  // be sent.
  it.each<[string, [string, string, string], PasswordResult | null, string]>([
    [
      'a short new password, before comparing',
      ['velha-123', '1234567', 'outra'],
      null,
      'A nova senha precisa ter pelo menos 8 caracteres.',
    ],
    [
      'two different new passwords',
      ['velha-123', 'nova-senha-1', 'nova-senha-2'],
      null,
      'As duas senhas novas não estão iguais.',
    ],
    [
      'a wrong current password',
      ['errada-123', 'nova-senha-1', 'nova-senha-1'],
      { ok: false, error: 'A senha atual não confere.' },
      'A senha atual não confere.',
    ],
  ])('%s is refused and the fields stay', async (_, [current, next, again], answer, message) => {
    fake.respond({ changePassword: () => answer });
    await open('account');
    await fillPasswords(current, next, again);
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    expect(fake.requests('changePassword')).toHaveLength(answer ? 1 : 0);
    // A refusal must not make the user type everything again.
    await expect.element(page.getByLabelText('Senha atual')).toHaveValue(current);
  });

  it('a changed password empties the three fields', async () => {
    fake.respond({ changePassword: () => ({ ok: true }) });
    await open('account');
    await fillPasswords('velha-123', 'nova-senha-1', 'nova-senha-1');
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Senha trocada. Os outros computadores saíram da sua conta.');
    // The repeat serves the comparison on the page and is not sent.
    expect(fake.requests('changePassword')).toEqual([['velha-123', 'nova-senha-1']]);
    await expect.element(page.getByLabelText('Nova senha')).toHaveValue('');
  });

  it('signs out from the account card', async () => {
    await open('account');
    await button('Sair da conta').click();
    // One click gives exactly one call to the parent, which does the signing out.
    expect(signedOut).toBe(1);
  });
});

describe('the about section', () => {
  it('leads to the site the main process has set, shown without its scheme', async () => {
    await open('about');
    const card = page.getByRole('link', { name: /Página de download/ });
    await expect.element(card).toHaveAttribute('href', 'http://127.0.0.1:9/baixar');
    // The link keeps the full address while the visible text drops the scheme; the path stays.
    expect(card.element().querySelector('.about-link-address')?.textContent).toBe('127.0.0.1:9/baixar');
    // The address is asked for once, not again on later renders.
    expect(fake.requests('site')).toHaveLength(1);
  });

  it('is no link until the address has come', async () => {
    // Held back so that the card can be checked without its link, when there is nothing to point
    // to yet.
    const answer = deferred<string>();
    fake.respond({ site: () => answer.promise });
    await open('about');
    await expect.element(page.getByText('Página de download')).toBeVisible();
    expect(page.getByRole('link', { name: /Página de download/ }).elements()).toHaveLength(0);
    answer.resolve('https://clarivo.app/');
    const card = page.getByRole('link', { name: /Página de download/ });
    await expect.element(card).toHaveAttribute('href', 'https://clarivo.app/');
    // With a bare site address the trailing slash goes too, leaving the host alone.
    expect(card.element().querySelector('.about-link-address')?.textContent).toBe('clarivo.app');
  });
});

/**
 * Joins the gear and the dialog through the shared settings state, so here closing really closes,
 * unlike in the `open` helper.
 */
function Wired() {
  const s = useSettingsState();
  return (
    <>
      <SettingsButton />
      <SettingsDialog open={s.open} section={s.section} user={USER} onClose={closeSettings} onSignOut={() => {}} />
    </>
  );
}

describe('opening from anywhere', () => {
  it('the gear opens the app section, openSettings any other, and the page tells the main process', async () => {
    const sent: [string, unknown[]][] = [];
    // Answers by the end of the channel name and throws on any other, so only the three requests
    // the dialog is expected to make get a reply. `on` returns an empty unsubscribe function, as
    // no events are pushed here.
    const transport: PageTransport = {
      invoke: async (channel) => {
        if (channel.endsWith(':version')) return '0.1.0';
        if (channel.endsWith(':site')) return 'http://127.0.0.1:9/';
        if (channel.endsWith(':preferences')) return { ...DEFAULT_PREFERENCES };
        throw new Error(channel);
      },
      send: (channel, args) => {
        sent.push([channel, args]);
      },
      on: () => () => {},
      processFigures: async () => null,
    };
    await renderWithBridge({ bridge: createMainBridge(transport) }, <Wired />);
    await button('Configurações').click();
    await expect.element(page.getByRole('tab', { name: 'App' })).toHaveAttribute('aria-selected', 'true');
    // Reduces everything sent to the modal signals and takes the first argument of each, in order
    // of sending.
    const modal = () => sent.filter(([c]) => c === MODAL_SIGNAL).map(([, a]) => a[0]);
    await expect.poll(() => modal().at(-1)).toBe(true);
    await button('Fechar').click();
    // Looks at the last two signals alone, so whatever was sent before the dialog opened does not
    // matter.
    await expect.poll(() => modal().slice(-2)).toEqual([true, false]);
    openSettings('about');
    await expect.element(page.getByRole('tab', { name: 'Sobre' })).toHaveAttribute('aria-selected', 'true');
    // The settings state lives outside the component and would outlast unmounting, so the test
    // leaves it closed.
    closeSettings();
  });
});
