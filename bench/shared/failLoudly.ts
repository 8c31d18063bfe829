import type { Page } from 'playwright-core';

// A figure over a page that threw, or over a subject that never ran, measured nothing; such
// a bench stops with the page's own error before printing it, and exits non-zero.

export interface PageErrors {
  /** Follows one more page of the bench. */
  watch(page: Page): void;
  /** Throws the errors the pages raised so far, if any. */
  check(): void;
}

export function watchPageErrors(...pages: Page[]): PageErrors {
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    page.on('crash', () => errors.push('the page crashed'));
  };
  for (const page of pages) watch(page);
  return {
    watch,
    check() {
      if (errors.length > 0) throw new Error(`the page failed:\n${errors.join('\n')}`);
    },
  };
}

/** Throws unless the subject ran: samples there, each a finite number, and the sign it leaves. */
export function requireRan(what: string, samples: readonly number[], ran = true): void {
  if (samples.length === 0 || !samples.every(Number.isFinite) || !ran) {
    throw new Error(`${what} never ran (${samples.length} samples)`);
  }
}
