import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AccountResult } from '../../../../shared/types.ts';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge.ts';
import { renderWithBridge, unmountAll } from '../../testing/render.tsx';
import { LoginPage } from './LoginPage.tsx';
import { MIN_BUSY_MS, nextTryText, OfflinePage, TRYING_TEXT } from './OfflinePage.tsx';
import { RegisterPage } from './RegisterPage.tsx';
import { RETRY_MS } from './rules.ts';

const NICK_MSG = 'O nick precisa ter de 3 a 20 letras, números, _ ou ponto.';
const SENHA_MSG = 'A senha precisa ter pelo menos 8 caracteres.';
const USER = { nick: 'joana', id: 'u1' };

let falsa: FakeBridge;

beforeEach(() => {
  falsa = createFakeBridge({ version: () => '1.2.3' });
});

afterEach(async () => {
  await unmountAll();
  vi.useRealTimers();
});

const campoNick = () => page.getByLabelText('Nick', { exact: true });
const campoSenha = () => page.getByLabelText('Senha', { exact: true });
const botao = (nome: string) => page.getByRole('button', { name: nome, exact: true });

/** A promise the test settles when it wants. */
function adiada<T>() {
  let resolver!: (valor: T) => void;
  const promessa = new Promise<T>((r) => {
    resolver = r;
  });
  return { promessa, resolver };
}

interface Caso {
  tela: 'login' | 'register';
  nick: string;
  senha: string;
  resposta?: AccountResult;
  pedido: [string, string] | null;
  alerta?: string;
  status?: string;
  desabilitado?: boolean;
  entra?: boolean;
  senhaDepois?: string;
}

describe('the sign-in and registration forms', () => {
  it.each<[string, Caso]>([
    [
      'a nick of blanks keeps sign-in disabled',
      { tela: 'login', nick: '   ', senha: 'senha-boa-1', pedido: null, desabilitado: true },
    ],
    [
      'a nick of blanks keeps registration disabled',
      { tela: 'register', nick: '   ', senha: 'senha-boa-1', pedido: null, desabilitado: true },
    ],
    [
      'an empty password keeps sign-in disabled',
      { tela: 'login', nick: 'joana', senha: '', pedido: null, desabilitado: true },
    ],
    [
      'sign-in sends the trimmed nick and the password as typed',
      {
        tela: 'login',
        nick: '  joana ',
        senha: ' com espaço ',
        resposta: { ok: true, user: USER },
        pedido: ['joana', ' com espaço '],
        entra: true,
      },
    ],
    [
      'a padded nick is registered without its blanks',
      {
        tela: 'register',
        nick: '  joana  ',
        senha: 'senha-boa-1',
        resposta: { ok: true, user: USER },
        pedido: ['joana', 'senha-boa-1'],
        entra: true,
      },
    ],
    [
      'a 2-character nick is refused',
      { tela: 'register', nick: 'jo', senha: 'senha-boa-1', pedido: null, alerta: NICK_MSG },
    ],
    [
      'a nick with a hyphen is refused',
      { tela: 'register', nick: 'jo-ana', senha: 'senha-boa-1', pedido: null, alerta: NICK_MSG },
    ],
    [
      'a 7-character password is refused with a valid nick',
      { tela: 'register', nick: 'joana', senha: '1234567', pedido: null, alerta: SENHA_MSG },
    ],
    [
      'an invalid nick with a 7-character password shows only the nick message',
      { tela: 'register', nick: 'j!', senha: '1234567', pedido: null, alerta: NICK_MSG },
    ],
    [
      'a pending registration shows the server text as success and clears only the password',
      {
        tela: 'register',
        nick: 'joana',
        senha: 'senha-boa-1',
        resposta: { ok: false, pending: true, error: 'Conta criada. Espere um amigo aprovar.' },
        pedido: ['joana', 'senha-boa-1'],
        status: 'Conta criada. Espere um amigo aprovar.',
        senhaDepois: '',
      },
    ],
    [
      'a registration refusal shows the server message verbatim',
      {
        tela: 'register',
        nick: 'joana',
        senha: 'senha-boa-1',
        resposta: { ok: false, error: 'Esse nick já é de alguém.' },
        pedido: ['joana', 'senha-boa-1'],
        alerta: 'Esse nick já é de alguém.',
        senhaDepois: 'senha-boa-1',
      },
    ],
    [
      'a sign-in refusal shows the server message verbatim',
      {
        tela: 'login',
        nick: 'joana',
        senha: 'errada-123',
        resposta: { ok: false, error: 'Nick ou senha incorretos.' },
        pedido: ['joana', 'errada-123'],
        alerta: 'Nick ou senha incorretos.',
      },
    ],
  ])('%s', async (_nome, caso) => {
    const operacao = caso.tela === 'login' ? 'login' : 'register';
    falsa.respond({ [operacao]: () => caso.resposta });
    const entrar = vi.fn();
    await renderWithBridge(
      falsa,
      caso.tela === 'login' ? (
        <LoginPage onEntrar={entrar} onCriarConta={() => {}} />
      ) : (
        <RegisterPage onEntrar={entrar} onEntrarComConta={() => {}} />
      ),
    );
    const enviar = botao(caso.tela === 'login' ? 'Entrar' : 'Criar conta');
    await userEvent.fill(campoNick(), caso.nick);
    await userEvent.fill(campoSenha(), caso.senha);
    if (caso.desabilitado) {
      await expect.element(enviar).toBeDisabled();
      await userEvent.keyboard('{Enter}');
    } else {
      await userEvent.click(enviar);
    }
    if (caso.alerta)
      await expect.element(page.getByRole('alert')).toHaveTextContent(caso.alerta, { normalizeWhitespace: false });
    else await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    if (caso.status) await expect.element(page.getByRole('status')).toHaveTextContent(caso.status);
    if (caso.entra) await vi.waitFor(() => expect(entrar).toHaveBeenCalledWith(USER));
    else expect(entrar).not.toHaveBeenCalled();
    expect(falsa.requests(operacao)).toEqual(caso.pedido ? [caso.pedido] : []);
    if (caso.senhaDepois !== undefined) {
      await expect.element(campoSenha()).toHaveValue(caso.senhaDepois);
      await expect.element(campoNick()).toHaveValue(caso.nick);
    }
  });

  it('lets at most 20 characters be typed as a new nick', async () => {
    await renderWithBridge(falsa, <RegisterPage onEntrar={() => {}} onEntrarComConta={() => {}} />);
    await userEvent.type(campoNick(), 'a'.repeat(25));
    await expect.element(campoNick()).toHaveValue('a'.repeat(20));
  });

  it('shows and hides the password with a named button', async () => {
    await renderWithBridge(falsa, <LoginPage onEntrar={() => {}} onCriarConta={() => {}} />);
    await userEvent.fill(campoSenha(), 'segredo');
    await expect.element(campoSenha()).toHaveAttribute('type', 'password');
    await userEvent.click(botao('Mostrar a senha'));
    await expect.element(campoSenha()).toHaveAttribute('type', 'text');
    await userEvent.click(botao('Esconder a senha'));
    await expect.element(campoSenha()).toHaveAttribute('type', 'password');
  });

  it('focuses the nick, shows the version and reads busy while the answer is on its way', async () => {
    const resposta = adiada<AccountResult>();
    falsa.respond({ login: () => resposta.promessa });
    await renderWithBridge(falsa, <LoginPage onEntrar={() => {}} onCriarConta={() => {}} />);
    await expect.element(campoNick()).toHaveFocus();
    await expect.element(page.getByText('v1.2.3')).toBeVisible();
    await userEvent.keyboard('joana');
    await userEvent.fill(campoSenha(), 'senha-boa-1');
    await userEvent.keyboard('{Enter}');
    await expect.element(botao('Entrando…')).toBeDisabled();
    resposta.resolver({ ok: false, error: 'Nick ou senha incorretos.' });
    await expect.element(botao('Entrar')).toBeEnabled();
  });
});

describe('errors on the registration fields', () => {
  it.each([
    ['a nick outside the rule', 'jo-ana', 'senha-boa-1', 'Nick', NICK_MSG],
    ['a short password', 'joana', '1234567', 'Senha', SENHA_MSG],
    ['both wrong: the nick comes first', 'j!', '1234567', 'Nick', NICK_MSG],
  ])('%s: marked on its field, described by the message, and focused', async (_nome, nick, senha, campo, mensagem) => {
    await renderWithBridge(falsa, <RegisterPage onEntrar={() => {}} onEntrarComConta={() => {}} />);
    await userEvent.fill(campoNick(), nick);
    await userEvent.fill(campoSenha(), senha);
    await userEvent.click(botao('Criar conta'));
    const errado = page.getByLabelText(campo, { exact: true });
    const certo = campo === 'Nick' ? campoSenha() : campoNick();
    await expect.element(errado).toHaveAttribute('aria-invalid', 'true');
    await expect.element(errado).toHaveAccessibleDescription(mensagem);
    await expect.element(errado).toHaveFocus();
    await expect.element(certo).not.toHaveAttribute('aria-invalid');
    expect(falsa.requests('register')).toEqual([]);
    // Typing again in that field takes the message away.
    await userEvent.type(errado, 'x');
    await expect.element(errado).not.toHaveAttribute('aria-invalid');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps the password hint as the description until the password is in error', async () => {
    await renderWithBridge(falsa, <RegisterPage onEntrar={() => {}} onEntrarComConta={() => {}} />);
    await expect.element(campoSenha()).toHaveAccessibleDescription('Pelo menos 8 caracteres.');
  });
});

describe('double submits', () => {
  const duplos: [string, () => Promise<void>][] = [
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

  it.each(duplos)('send one sign-in request: %s', async (_nome, duplo) => {
    const resposta = adiada<AccountResult>();
    falsa.respond({ login: () => resposta.promessa });
    const entrar = vi.fn();
    await renderWithBridge(falsa, <LoginPage onEntrar={entrar} onCriarConta={() => {}} />);
    await userEvent.fill(campoNick(), 'joana');
    await userEvent.fill(campoSenha(), 'senha-boa-1');
    await userEvent.click(campoSenha());
    await duplo();
    await expect.element(botao('Entrando…')).toBeDisabled();
    expect(falsa.requests('login')).toHaveLength(1);
    resposta.resolver({ ok: true, user: USER });
    await vi.waitFor(() => expect(entrar).toHaveBeenCalledTimes(1));
  });

  it.each(duplos)('send one registration request: %s', async (_nome, duplo) => {
    const resposta = adiada<AccountResult>();
    falsa.respond({ register: () => resposta.promessa });
    await renderWithBridge(falsa, <RegisterPage onEntrar={() => {}} onEntrarComConta={() => {}} />);
    await userEvent.fill(campoNick(), 'joana');
    await userEvent.fill(campoSenha(), 'senha-boa-1');
    await userEvent.click(campoSenha());
    await duplo();
    await expect.element(botao('Criando…')).toBeDisabled();
    expect(falsa.requests('register')).toHaveLength(1);
    resposta.resolver({ ok: false, error: 'Esse nick já é de alguém.' });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Esse nick já é de alguém.');
  });
});

describe('in the season', () => {
  afterEach(() => localStorage.removeItem('teste:data'));

  it.each([
    [900, 640, 'login'],
    [1920, 1080, 'login'],
    [900, 640, 'register'],
  ] as const)(
    'at %i×%i the %s screen shows its version above the snowy ground, not on it',
    async (width, height, screen) => {
      localStorage.setItem('teste:data', '2026-12-20');
      await page.viewport(width, height);
      try {
        const el = await renderWithBridge(
          falsa,
          screen === 'login' ? (
            <LoginPage onEntrar={() => {}} onCriarConta={() => {}} />
          ) : (
            <RegisterPage onEntrar={() => {}} onEntrarComConta={() => {}} />
          ),
        );
        el.style.height = `${height}px`;
        const version = page.getByTestId('version');
        await expect.element(version).toHaveTextContent('v1.2.3');
        const ground = document.querySelector('[data-testid="snow-ground"]') as HTMLElement;
        await expect.poll(() => ground.querySelector('svg') !== null).toBe(true);
        const label = version.element().getBoundingClientRect();
        expect(label.bottom).toBeLessThanOrEqual(ground.getBoundingClientRect().top);
        // Still in view without scrolling.
        expect(label.bottom).toBeLessThanOrEqual(height);
      } finally {
        await page.viewport(414, 896);
      }
    },
  );
});

describe('the offline screen', () => {
  it('retries every ten seconds without user action', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const tentar = vi.fn(async () => {});
    await renderWithBridge(falsa, <OfflinePage onTentar={tentar} />);
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(tentar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tentar).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(tentar).toHaveBeenCalledTimes(3);
  });

  it('drops a retry asked for while one runs, by button or by timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const vez = adiada<void>();
    const tentar = vi.fn(() => vez.promessa);
    await renderWithBridge(falsa, <OfflinePage onTentar={tentar} />);
    const el = document.querySelector<HTMLButtonElement>('button');
    el?.click();
    el?.click();
    await expect.element(botao('Tentando…')).toBeDisabled();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(tentar).toHaveBeenCalledTimes(1);
    vez.resolver();
    await expect.element(botao('Tentar de novo')).toBeEnabled();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(tentar).toHaveBeenCalledTimes(2);
  });

  it('stays busy for a moment against a server that refuses at once, and says when it tries by itself', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const tentar = vi.fn(async () => {});
    await renderWithBridge(falsa, <OfflinePage onTentar={tentar} />);
    const line = () => document.querySelector('[data-testid="next-attempt"]')?.textContent;
    expect(line()).toBe(nextTryText(10));
    await vi.advanceTimersByTimeAsync(3000);
    expect(line()).toBe(nextTryText(7));
    document.querySelector<HTMLButtonElement>('button')?.click();
    await expect.element(botao('Tentando…')).toBeDisabled();
    expect(tentar).toHaveBeenCalledTimes(1);
    expect(line()).toBe(TRYING_TEXT);
    await vi.advanceTimersByTimeAsync(MIN_BUSY_MS - 1);
    expect(botao('Tentando…').element()).toBeDisabled();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(botao('Tentar de novo')).toBeEnabled();
    // The automatic try keeps its pace: 10 s after the screen came.
    expect(line()).toBe(nextTryText(7));
    await vi.advanceTimersByTimeAsync(6199);
    expect(tentar).toHaveBeenCalledTimes(1);
    expect(line()).toBe(nextTryText(1));
    await vi.advanceTimersByTimeAsync(1);
    expect(tentar).toHaveBeenCalledTimes(2);
    expect(line()).toBe(TRYING_TEXT);
    await vi.advanceTimersByTimeAsync(MIN_BUSY_MS);
    expect(line()).toBe(nextTryText(10));
  });

  it('puts the focus on "Tentar de novo"', async () => {
    await renderWithBridge(falsa, <OfflinePage onTentar={async () => {}} />);
    await expect.element(botao('Tentar de novo')).toHaveFocus();
  });

  it('stops retrying once it is gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const tentar = vi.fn(async () => {});
    await renderWithBridge(falsa, <OfflinePage onTentar={tentar} />);
    await unmountAll();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(tentar).not.toHaveBeenCalled();
  });
});
