/*
 * Checks the page's error reporting by firing real error and rejection events at window and by
 * calling the report functions directly. The sink given to capturarErros pushes each report into
 * sent, which the tests then read. State in erros.ts outlives a single test, so it is reset before
 * and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageErrorReport } from '../../shared/types.ts';
import { capturarErros, forgetErrorsForTests, reportarErro, reportarProblema } from './erros.ts';

let sent: PageErrorReport[];
beforeEach(() => {
  // Has to run before capturarErros, which returns early while a sink is still set and would leave
  // reports going to the previous test's sink.
  forgetErrorsForTests();
  sent = [];
  capturarErros((r) => sent.push(r));
});
afterEach(() => {
  forgetErrorsForTests();
  vi.restoreAllMocks();
});

/**
 * The default filename passes the outside-script filter, and its last path part gives the
 * "index.js" expected in the context.
 */
function fireError(message: string, filename = 'http://127.0.0.1/assets/index.js', error?: unknown) {
  window.dispatchEvent(new ErrorEvent('error', { message, filename, lineno: 3, colno: 9, error }));
}

describe('page error reports', () => {
  it('sends the same error fired 100 times in a second once', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // All 100 share one message and fall within the 10000 ms repeat window, so the first is sent
    // and the other 99 are dropped.
    for (let i = 0; i < 100; i++) fireError('x is not defined');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      mensagem: 'x is not defined',
      contexto: { tipo: 'error', arquivo: 'index.js', linha: 3, coluna: 9 },
    });
  });

  it.each([
    ['ResizeObserver loop completed with undelivered notifications.'],
    ['Script error.'],
    ['TypeError: Failed to fetch'],
    ['The user aborted a request.'],
  ])('ignores the noise "%s"', (message) => {
    fireError(message);
    expect(sent).toEqual([]);
  });

  it('ignores scripts from outside the app', () => {
    // "boom" matches no noise pattern, so it is the filename's scheme alone that stops this
    // report.
    fireError('boom', 'chrome-extension://abc/x.js');
    expect(sent).toEqual([]);
  });

  it('ignores an abort rejection and reports other rejections with their stack', async () => {
    // Dropped for its name, AbortError; the message "parou" would have passed the noise patterns.
    window.dispatchEvent(
      new PromiseRejectionEvent('unhandledrejection', {
        promise: Promise.resolve(),
        reason: new DOMException('parou', 'AbortError'),
      }),
    );
    window.dispatchEvent(
      new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason: new Error('sem dono') }),
    );
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ mensagem: 'sem dono', contexto: { tipo: 'unhandledrejection' } });
    expect(sent[0]?.detalhes).toContain('sem dono');
  });

  it('cuts long messages and details, and is fatal only when asked', () => {
    // 500 characters are cut to 300 and 20000 to 16000. The string "sim" is truthy but not
    // strictly true, so fatal stays false.
    reportarErro('m'.repeat(500), { detalhes: 'd'.repeat(20000), fatal: 'sim' as unknown as boolean });
    expect(sent[0]?.mensagem).toHaveLength(300);
    expect(sent[0]?.detalhes).toHaveLength(16000);
    expect(sent[0]?.fatal).toBe(false);
  });

  it('reports a handled problem with its area first', () => {
    reportarProblema('som', new Error('sem saída'), { volume: 1 });
    expect(sent[0]).toMatchObject({ mensagem: 'som: sem saída', contexto: { area: 'som', volume: 1 } });
  });
});
