import type { CdpConnection } from './cdp.ts';
import { BLANK_PATH } from './pageServer.ts';

// DevTools reaches an origin's storage only from a document of that origin. The old
// origin's port belongs to another program now, so its document is answered here and
// never asked of that program.

const EMPTY_PAGE = Buffer.from('<!doctype html><html style="background:#0c0c0b"></html>').toString('base64');
const STEP_MS = 5000;

function within<T>(step: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: sem resposta`)), STEP_MS);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

async function visit(cdp: CdpConnection, sessionId: string, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const off = cdp.on(sessionId, 'Page.loadEventFired', () => {
      off();
      resolve();
    });
  });
  const result = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
  if (result.errorText) throw new Error(`${url}: ${result.errorText}`);
  await within(loaded, url);
}

/**
 * Makes the localStorage of `to` (the pages' base) a copy of `from`'s (an origin), in the
 * given page. Gives the number of keys carried over; the page ends on
 * the new origin's blank page.
 */
export async function moveLocalStorage(
  cdp: CdpConnection,
  targetId: string,
  from: string,
  to: string,
): Promise<number> {
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const offPaused = cdp.on(sessionId, 'Fetch.requestPaused', (p) => {
    void cdp
      .send(
        'Fetch.fulfillRequest',
        {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: EMPTY_PAGE,
        },
        sessionId,
      )
      .catch(() => {});
  });
  try {
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${from}/*` }] }, sessionId);
    await visit(cdp, sessionId, `${from}${BLANK_PATH}`);
    const read = await cdp.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      {
        expression: 'Object.entries(localStorage)',
        returnByValue: true,
      },
      sessionId,
    );
    const entries = Array.isArray(read.result.value) ? (read.result.value as [string, string][]) : [];
    await cdp.send('Fetch.disable', {}, sessionId);
    await visit(cdp, sessionId, new URL(BLANK_PATH, to).href);
    // The new origin becomes what the old one held, whatever an earlier visit left there.
    const written = await cdp.send<{ exceptionDetails?: unknown }>(
      'Runtime.evaluate',
      {
        expression: `localStorage.clear(); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v)`,
      },
      sessionId,
    );
    if (written.exceptionDetails) throw new Error('a página nova recusou o que estava guardado');
    return entries.length;
  } finally {
    offPaused();
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}
