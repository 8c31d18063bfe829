import type { CdpConnection } from '../cdp.ts';
import type { Browser } from '../chromium.ts';
import { BLANK_PATH, type PageServer } from '../pageServer.ts';

/**
 * What the launch brings up and every other part reads: the browser, the page server and
 * this profile's place beside the others running. Empty until the launch fills it.
 */
export interface BrowserState {
  browser(): Browser | null;
  /** The browser's DevTools connection; throws before the browser is up. */
  cdp(): CdpConnection;
  pageServer(): PageServer | null;
  /** The pages' origin, empty before the page server is up. */
  pagesOrigin(): string;
  /** The pages' dark blank page: a new window's first frames are its page's, not white. */
  blankUrl(): string;
  slot(): number;
  setSlot(slot: number): void;
  setPageServer(server: PageServer): void;
  setBrowser(browser: Browser): void;
}

export function createBrowserState(): BrowserState {
  let browser: Browser | null = null;
  let pageServer: PageServer | null = null;
  let slot = 0;
  return {
    browser: () => browser,
    cdp() {
      if (!browser) throw new Error('O navegador ainda não está pronto.');
      return browser.cdp;
    },
    pageServer: () => pageServer,
    pagesOrigin: () => (pageServer ? new URL(pageServer.base).origin : ''),
    blankUrl: () => (pageServer ? new URL(BLANK_PATH, pageServer.base).href : 'about:blank'),
    slot: () => slot,
    setSlot(value) {
      slot = value;
    },
    setPageServer(server) {
      pageServer = server;
    },
    setBrowser(value) {
      browser = value;
    },
  };
}
