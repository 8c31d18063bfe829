import type { WindowOpenAnswer, WindowOpenDetails } from '../main/platform/types.ts';
import type { CdpConnection, CdpParams } from './cdp.ts';

// A window a page opens starts loading its address at once. Electron asks the open handler
// before that; here Chromium is told to hold every new page before it runs, and a page that
// one of our windows opened stays held, its document request stopped, until the handler
// of its opener has answered. A refused window is closed without having sent a request.

export interface OpenedTarget {
  targetId: string;
  type: string;
  openerId?: string;
  canAccessOpener?: boolean;
}

export interface PopupOpener {
  answerWindowOpen(details: WindowOpenDetails): WindowOpenAnswer;
  isDestroyed(): boolean;
}

export interface PopupGateContext {
  cdp: CdpConnection;
  /** The window of ours whose page opened this target, when it is not one we opened ourselves. */
  openerOf(target: OpenedTarget): PopupOpener | null;
  /**
   * A window the opener's handler let open: the host takes it as a window of its own.
   * Resolves once the window's own wiring holds its navigations.
   */
  adopt(target: OpenedTarget, answer: WindowOpenAnswer, details: WindowOpenDetails): Promise<void>;
  log(text: string): void;
}

/** How long a held window may take to name the address it goes to before its current one counts. */
export const NAVIGATION_WAIT_MS = 2000;

/** What `promise` gives within `ms`, else null. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([promise, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export interface PopupGate {
  close(): void;
}

export async function startPopupGate(ctx: PopupGateContext): Promise<PopupGate> {
  const { cdp } = ctx;
  const off = cdp.on('', 'Target.attachedToTarget', (p) => void onAttached(p));
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });

  async function onAttached(p: CdpParams): Promise<void> {
    const sessionId = p.sessionId as string;
    const target = p.targetInfo as OpenedTarget;
    // The session stays: Chromium would attach again at once, and a later attachToTarget
    // of the host gets this same session back.
    const leave = () => void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    const opener = p.waitingForDebugger === true && target.type === 'page' ? ctx.openerOf(target) : null;
    if (!opener) {
      leave();
      return;
    }
    try {
      await hold(sessionId, target, opener);
    } catch (error) {
      if (!cdp.isClosed) ctx.log(`janela aberta por uma página ficou sem resposta: ${(error as Error).message}`);
      void cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    }
  }

  async function hold(sessionId: string, target: OpenedTarget, opener: PopupOpener): Promise<void> {
    const paused: { requestId: string; url: string }[] = [];
    let named!: (url: string) => void;
    const address = new Promise<string>((resolve) => {
      named = resolve;
    });
    let settled: { action: 'deny' } | { action: 'allow'; url: string } | null = null;
    const fail = (requestId: string) =>
      void cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => {});
    // Until the window's own wiring is in place, only the address its handler saw goes on.
    const letThrough = (request: { requestId: string; url: string }) => {
      if (settled?.action !== 'allow' || request.url !== settled.url) return fail(request.requestId);
      void cdp.send('Fetch.continueRequest', { requestId: request.requestId }, sessionId).catch(() => {});
    };
    const offs = [
      cdp.on(sessionId, 'Page.frameRequestedNavigation', (q) => {
        if (q.frameId === target.targetId) named(String(q.url));
      }),
      cdp.on(sessionId, 'Fetch.requestPaused', (q) => {
        const request = { requestId: String(q.requestId), url: String((q.request as { url: string }).url) };
        if (settled?.action === 'deny') return fail(request.requestId);
        if (settled !== null) return letThrough(request);
        if (q.frameId === target.targetId) named(request.url);
        paused.push(request);
      }),
    ];
    try {
      await Promise.all([
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
        cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
      ]);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      const fromRequest = await within(address, NAVIGATION_WAIT_MS);
      // While its document request is held, a page may not run scripts (another DevTools
      // client can hold it too): its name is then unknown, which only an about:blank open needs.
      const read = await within(
        cdp.send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression: '[window.name, location.href]', returnByValue: true },
          sessionId,
        ),
        NAVIGATION_WAIT_MS,
      );
      const [name, href] = Array.isArray(read?.result.value) ? read.result.value : [];
      const details: WindowOpenDetails = {
        url: fromRequest ?? (typeof href === 'string' ? href : ''),
        frameName: typeof name === 'string' ? name : '',
        features: '',
      };
      const answer: WindowOpenAnswer = opener.isDestroyed() ? { action: 'deny' } : opener.answerWindowOpen(details);
      if (answer.action === 'deny') {
        settled = { action: 'deny' };
        for (const request of paused.splice(0)) fail(request.requestId);
        await cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
        return;
      }
      settled = { action: 'allow', url: details.url };
      for (const request of paused.splice(0)) letThrough(request);
      await ctx.adopt(target, answer, details);
    } finally {
      for (const stop of offs) stop();
    }
  }

  return { close: off };
}
