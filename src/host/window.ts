import { EventEmitter } from 'node:events';
import type {
  AppWindow,
  Display,
  PageContents,
  PageFrame,
  PlatformImage,
  PreventableEvent,
  Rectangle,
  TitleBarOverlay,
  WindowEvent,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from '../main/platform/types.ts';
import {
  type EmulatedState,
  EXIT_FULLSCREEN,
  emulatedBounds,
  FULLSCREEN_BINDING,
  FULLSCREEN_SCRIPT,
} from './bareWindowStates.ts';
import type { CdpConnection, CdpParams } from './cdp.ts';
import { OFFSCREEN } from './chromium.ts';
import { guardCloses, LeaveTracker, markUsed } from './closeGuard.ts';
import { HostDebugger } from './debugger.ts';
import { KEY_BINDING, KEY_SCRIPT, type KeyPress } from './globalShortcut.ts';
import { HostImage } from './png.ts';
import {
  BUTTONS_BINDING,
  type ButtonAction,
  buttonActionOf,
  buttonsScript,
  buttonsUpdate,
  mergeOverlay,
  type OverlayColours,
  overlayOf,
} from './titleBarOverlay.ts';

// A window of the host is one Chromium window holding one page, driven over our own
// DevTools connection: bounds and state through the Browser domain, the page through a
// flat session attached to its target.

type ChromiumState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowInfo {
  windowId: number;
  bounds: { left: number; top: number; width: number; height: number; windowState: ChromiumState };
}

export interface HostWindowContext {
  cdp: CdpConnection;
  nextId(): number;
  /** The init script that installs a window's bridge, or none. */
  preloadFor(options: WindowOptions): string | null;
  /** A bridge message for a page, as text; its large buffers may travel beside it. */
  encode(message: unknown): string;
  /** A bridge message from a page's frame. */
  dispatch(contents: HostContents, frame: PageFrame, payload: string, reply: (text: string) => void): void;
  /** A new Chromium window without browser bars; gives its page's target. */
  openWindow(requester: HostWindow): Promise<string>;
  fileUrl(filePath: string, query?: Record<string, string>): string;
  defaultBounds(width: number, height: number, centre: boolean): Rectangle;
  destroyed(window: HostWindow): void;
  log(text: string): void;
  /** A key press in a window's page (stands in for the system's global shortcuts). */
  keyPressed?(press: KeyPress): void;
  /**
   * Whether a window manager acts on window states on the X display the windows are on; none
   * there, the host places the window for them itself. Null without a reachable X display.
   */
  windowManager?(): boolean | null;
  displayOf?(rect: Rectangle): Display;
  /** Puts the window found at `from` exactly at `to`, past Chromium's own limits. */
  placeExactly?(from: Rectangle, to: Rectangle): boolean;
}

export const POLL_MS = 500;

/**
 * Electron makes every window a page opens a window of its own; Chromium makes one opened
 * without the "popup" feature a tab of a browser window, with its bars. Our pages' opens
 * ask for a popup, which from an app window is an app window too.
 */
export const OPEN_AS_WINDOW_SCRIPT = `(() => {
  const open = window.open;
  window.open = function (url, target, features) {
    const asked = features === undefined ? '' : String(features);
    const popup = /(^|,)\\s*popup\\s*(=|,|$)/i.test(asked) ? asked : asked ? asked + ',popup' : 'popup';
    return open.call(this, url, target, popup);
  };
})();`;

class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function receiverCall(text: string): string {
  return `globalThis[Symbol.for("clarivo:bridge")]?.(${JSON.stringify(text)})`;
}

export class HostContents extends EventEmitter implements PageContents {
  readonly id: number;
  sessionId = '';
  targetId = '';
  private url = '';
  private crashed = false;
  private destroyedFlag = false;
  private loading = false;
  private mainContext: number | null = null;
  private readonly contexts = new Map<number, string>();
  private readonly frameUrls = new Map<string, string>();
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** A press on the window buttons the host draws in this page. */
  onWindowButton: ((action: ButtonAction) => void) | null = null;
  /** The top document entered or left full screen. */
  onFullScreen: ((on: boolean) => void) | null = null;
  /** A person asked to close the window; Chromium keeps it until told otherwise. */
  onCloseAsked: (() => void) | null = null;
  private readonly leave = new LeaveTracker();
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /** The next navigation is one the app asked for, which no page rule may stop. */
  private ownNavigation = false;
  /** A page-made navigation the app refused, whose document request is failed when it comes. */
  private refusedUrl: string | null = null;
  private readonly navigations = new Set<Promise<void>>();

  private readonly ctx: HostWindowContext;
  private readonly ready: Promise<void>;

  readonly debugger: HostDebugger;

  constructor(ctx: HostWindowContext, ready: Promise<void>) {
    super();
    this.ctx = ctx;
    this.ready = ready;
    this.id = ctx.nextId();
    this.debugger = new HostDebugger(
      () => ctx.cdp,
      () => this.sessionId,
    );
  }

  /** Wires the page's session once its target is attached. */
  attach(targetId: string, sessionId: string): (() => void)[] {
    this.targetId = targetId;
    this.sessionId = sessionId;
    const { cdp } = this.ctx;
    const on = (method: string, fn: (p: CdpParams) => void) => cdp.on(sessionId, method, fn);
    return [
      on('Runtime.executionContextCreated', (p) => {
        const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (!context.auxData?.isDefault || !context.auxData.frameId) return;
        this.contexts.set(context.id, context.auxData.frameId);
        if (context.auxData.frameId === this.targetId) this.mainContext = context.id;
      }),
      on('Runtime.executionContextDestroyed', (p) => {
        const id = p.executionContextId as number;
        this.contexts.delete(id);
        if (this.mainContext === id) this.mainContext = null;
      }),
      on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.mainContext = null;
      }),
      on('Runtime.bindingCalled', (p) => this.onBinding(p)),
      on('Page.frameNavigated', (p) => {
        const frame = p.frame as { id: string; url: string; urlFragment?: string };
        const url = frame.url + (frame.urlFragment ?? '');
        if (frame.id === this.targetId) {
          this.url = url;
          this.leave.settled();
          void markUsed(cdp, sessionId);
        } else this.frameUrls.set(frame.id, url);
      }),
      on('Page.navigatedWithinDocument', (p) => {
        const frameId = p.frameId as string;
        if (frameId === this.targetId) this.url = p.url as string;
        this.emit('did-start-navigation', {
          url: p.url as string,
          isSameDocument: true,
          isMainFrame: frameId === this.targetId,
        });
      }),
      on('Page.frameStartedNavigating', (p) => {
        const type = p.navigationType as string;
        if (type === 'sameDocument') return; // reported by navigatedWithinDocument
        const ours = this.ownNavigation;
        this.ownNavigation = false;
        if (p.frameId === this.targetId) this.leave.navigationAsked();
        if (p.frameId === this.targetId && !ours && type === 'differentDocument') {
          // A page leaving by itself (a link, a form, a script): the app may keep it here.
          let prevented = false;
          const event = { url: p.url as string, preventDefault: () => (prevented = true) };
          this.emit('will-navigate', event);
          if (prevented) {
            // Stopping alone races the request: a refused address on a closed port fails at
            // once and leaves the window on Chromium's error page. Failing the document
            // request as aborted keeps the page where it is.
            this.refusedUrl = p.url as string;
            this.leave.settled();
            void cdp.send('Page.stopLoading', {}, sessionId).catch(() => {});
            return;
          }
        }
        this.emit('did-start-navigation', {
          url: p.url as string,
          isSameDocument: false,
          isMainFrame: p.frameId === this.targetId,
        });
      }),
      on('Fetch.requestPaused', (p) => {
        const request = p.request as { url: string };
        const refused = p.frameId === this.targetId && this.refusedUrl !== null && request.url === this.refusedUrl;
        if (refused) this.refusedUrl = null;
        const answer = refused
          ? cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId)
          : cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
        void answer.catch(() => {});
      }),
      on('Page.frameStartedLoading', (p) => {
        if (p.frameId === this.targetId) this.loading = true;
      }),
      on('Page.frameStoppedLoading', (p) => {
        if (p.frameId !== this.targetId) return;
        this.loading = false;
        this.leave.settled();
      }),
      on('Page.frameRequestedNavigation', (p) => {
        if (p.frameId === this.targetId) this.leave.navigationAsked();
      }),
      on('Page.loadEventFired', () => {
        this.crashed = false;
        const waiters = this.loadWaiters;
        this.loadWaiters = [];
        for (const w of waiters) w.resolve();
        this.emit('did-finish-load');
      }),
      on('Page.javascriptDialogOpening', (p) => {
        const closing =
          p.type === 'beforeunload' &&
          (p.frameId === undefined || p.frameId === this.targetId) &&
          this.leave.isClose() &&
          this.onCloseAsked !== null;
        // Nothing of ours opens browser dialogs; never let one block a page.
        void cdp.send('Page.handleJavaScriptDialog', { accept: !closing }, sessionId).catch(() => {});
        if (closing) this.onCloseAsked?.();
      }),
    ];
  }

  /** The host cannot tell which Chromium process draws a page: 0, as for a page without one. */
  getOSProcessId(): number {
    return 0;
  }

  onCrashed(status: string, errorCode: number): void {
    this.crashed = true;
    this.mainContext = null;
    this.contexts.clear();
    this.loading = false;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w.reject(new Error('A página caiu durante o carregamento.'));
    const reason =
      status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : status === 'failed' ? 'launch-failed' : 'crashed';
    this.emit('render-process-gone', {}, { reason, exitCode: errorCode });
  }

  /** The page's target is gone and another will take its place. */
  forgetTarget(): void {
    this.contexts.clear();
    this.frameUrls.clear();
    this.mainContext = null;
    this.loading = false;
  }

  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.debugger.targetGone();
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w.reject(new Error('A janela foi fechada.'));
    this.emit('destroyed');
  }

  private onBinding(p: CdpParams): void {
    if (p.name === BUTTONS_BINDING) {
      // Only our own drawing in the top frame presses the window's buttons.
      const action = buttonActionOf(p.payload);
      if (action && this.contexts.get(p.executionContextId as number) === this.targetId) this.onWindowButton?.(action);
      return;
    }
    if (p.name === FULLSCREEN_BINDING) {
      if (this.contexts.get(p.executionContextId as number) === this.targetId) this.onFullScreen?.(p.payload === '1');
      return;
    }
    if (p.name === KEY_BINDING) {
      try {
        this.ctx.keyPressed?.(JSON.parse(String(p.payload)) as KeyPress);
      } catch {
        // a page that sends something else through it gets nothing
      }
      return;
    }
    if (p.name !== '__clarivoBridge') return;
    const contextId = p.executionContextId as number;
    const frameId = this.contexts.get(contextId);
    if (!frameId) return;
    const isMain = frameId === this.targetId;
    const frame: PageFrame = isMain
      ? { url: this.url, parent: null }
      : { url: this.frameUrls.get(frameId) ?? '', parent: { url: this.url, parent: null } };
    this.ctx.dispatch(this, frame, String(p.payload), (text) => {
      if (this.destroyedFlag) return;
      void this.ctx.cdp
        .send('Runtime.evaluate', { expression: receiverCall(text), contextId }, this.sessionId)
        .catch(() => {});
    });
  }

  /** Opens a pop-up requested by this page: asks the open handler, default deny. */
  answerWindowOpen(details: WindowOpenDetails): WindowOpenAnswer {
    if (!this.openHandler) return { action: 'deny' };
    try {
      return this.openHandler(details);
    } catch (error) {
      this.ctx.log(`o pedido de janela falhou: ${String(error)}`);
      return { action: 'deny' };
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag || this.crashed) return;
    void this.ready.then(() => {
      if (this.mainContext === null) return;
      const text = this.ctx.encode({ t: 'e', c: channel, a: args });
      void this.ctx.cdp
        .send('Runtime.evaluate', { expression: receiverCall(text), contextId: this.mainContext }, this.sessionId)
        .catch(() => {});
    });
  }

  /** Runs an expression of the host's in the page's main frame, when it has one. */
  runInPage(expression: string): void {
    if (this.destroyedFlag || this.crashed) return;
    void this.ready.then(() => {
      if (this.mainContext === null) return;
      void this.ctx.cdp
        .send('Runtime.evaluate', { expression, contextId: this.mainContext }, this.sessionId)
        .catch(() => {});
    });
  }

  getURL(): string {
    return this.url;
  }

  /** Resolves once the page is attached and no load we asked for is under way. */
  settled(): Promise<void> {
    return Promise.allSettled([this.ready, ...this.navigations]).then(() => {});
  }

  navigate(url: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('A janela foi fechada.'));
    const loading = this.load(url);
    this.navigations.add(loading);
    const done = () => this.navigations.delete(loading);
    loading.then(done, done);
    return loading;
  }

  private load(url: string): Promise<void> {
    return this.ready.then(
      () =>
        new Promise<void>((resolve, reject) => {
          this.loadWaiters.push({ resolve, reject });
          this.ownNavigation = true;
          this.ctx.cdp.send<{ errorText?: string }>('Page.navigate', { url }, this.sessionId).then(
            (result) => {
              if (result.errorText) {
                this.loadWaiters = this.loadWaiters.filter((w) => w.resolve !== resolve);
                reject(new Error(`Não foi possível carregar ${url}: ${result.errorText}`));
              }
            },
            (error: Error) => {
              this.loadWaiters = this.loadWaiters.filter((w) => w.resolve !== resolve);
              reject(error);
            },
          );
        }),
    );
  }

  reload(): void {
    if (this.destroyedFlag) return;
    void this.ready.then(() => this.ctx.cdp.send('Page.reload', {}, this.sessionId)).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  toggleDevTools(): void {
    this.ctx.log('ferramentas de desenvolvimento: use --cdp=<porta> e chrome://inspect');
  }

  forcefullyCrashRenderer(): void {
    if (this.destroyedFlag) return;
    // Page.crash never answers: the renderer it would answer from is gone.
    void this.ready.then(() => this.ctx.cdp.send('Page.crash', {}, this.sessionId)).catch(() => {});
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  // A headless browser has no drag and drop with the desktop: the drag is named in the log.
  startDrag(item: { file: string; icon: PlatformImage | string }): void {
    this.ctx.log(`arrastar para fora: ${item.file}`);
  }

  async capturePage(rect?: Rectangle): Promise<PlatformImage> {
    await this.ready;
    if (this.destroyedFlag || this.crashed) return HostImage.empty();
    const params: Record<string, unknown> = { format: 'png' };
    if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const shot = await this.ctx.cdp.send<{ data: string }>('Page.captureScreenshot', params, this.sessionId);
    return new HostImage(Buffer.from(shot.data, 'base64'));
  }
}

export class HostWindow extends EventEmitter implements AppWindow {
  readonly id: number;
  readonly webContents: HostContents;
  private windowId = 0;
  private state: ChromiumState = 'normal';
  private visible: boolean;
  private stateBeforeHide: ChromiumState = 'normal';
  private stateBeforeMinimize: ChromiumState = 'normal';
  /** The state the host put the window in itself, where no window manager would. */
  private emulated: EmulatedState | null = null;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private destroyedFlag = false;
  private readyToShowSent = false;
  private poll: NodeJS.Timeout | null = null;
  private queue: Promise<void>;
  private offs: (() => void)[] = [];
  private readonly title: string;
  /** The stand-in for the system's title bar overlay, when the window asked for one. */
  private overlay: OverlayColours | null;
  /** Size of Chromium's own window frame around the page, measured once. */
  private chrome = { width: 0, height: 0 };

  private readonly ctx: HostWindowContext;
  private readonly options: WindowOptions;

  constructor(ctx: HostWindowContext, options: WindowOptions, existingTargetId?: string) {
    super();
    this.ctx = ctx;
    this.options = options;
    this.id = ctx.nextId();
    this.title = options.title ?? '';
    this.overlay = overlayOf(options);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y, width, height }
        : ctx.defaultBounds(width, height, options.center === true);
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    let signal!: () => void;
    let fail!: (e: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      signal = resolve;
      fail = reject;
    });
    ready.catch(() => {});
    this.webContents = new HostContents(ctx, ready);
    this.webContents.onFullScreen = (on) => this.pageFullScreen(on);
    this.webContents.onCloseAsked = () => this.close();
    this.queue = ready;
    if (this.overlay) {
      this.webContents.onWindowButton = (action) => this.pressButton(action);
      const repaint = () => this.paintButtons();
      for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
        this.on(event, repaint);
      }
      // A page loaded again draws the colours it started with: it gets the current ones.
      this.webContents.on('did-finish-load', repaint);
    }
    this.init(existingTargetId).then(signal, (error: Error) => {
      ctx.log(`não foi possível abrir a janela: ${error.message}`);
      fail(error);
      this.markDestroyed();
    });
  }

  private async init(existingTargetId?: string): Promise<void> {
    await this.openTarget(existingTargetId);
    this.poll = setInterval(() => void this.observe(), POLL_MS);
    this.poll.unref();
  }

  /**
   * The window's target went without asking its page (a close that skips beforeunload, as
   * DevTools' Target.closeTarget does). A close the app refuses then brings the window back
   * at the same place, hidden, with its page loaded again: what the page held is lost, the
   * app's hold on the window is not.
   */
  personClosed(): void {
    if (this.destroyedFlag) return;
    const before = this.queue;
    let opened!: () => void;
    // What the close listeners ask of the window waits for its new target.
    this.queue = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const event = new Preventable();
    this.emit('close', event);
    // A listener may have quit the app meanwhile, which closed the window for good.
    if (!event.defaultPrevented || this.destroyedFlag) {
      opened();
      this.markDestroyed();
      return;
    }
    const url = this.webContents.getURL();
    void before
      .catch(() => {})
      .then(() => this.reopen(url))
      .then(opened, (error: Error) => {
        this.ctx.log(`a janela fechada não pôde ser reaberta: ${error.message}`);
        opened();
        this.markDestroyed();
      });
  }

  private async reopen(url: string): Promise<void> {
    for (const off of this.offs) off();
    this.offs = [];
    this.windowId = 0;
    this.state = 'normal';
    this.bounds = { ...this.normalBounds };
    this.webContents.forgetTarget();
    await this.openTarget();
    this.ctx.log('janela fechada por quem usa: reaberta escondida no mesmo lugar');
    if (url && url !== 'about:blank') void this.webContents.navigate(url).catch(() => {});
  }

  private async openTarget(existingTargetId?: string): Promise<void> {
    const { cdp } = this.ctx;
    const targetId = existingTargetId ?? (await this.ctx.openWindow(this));
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.offs = this.webContents.attach(targetId, sessionId);
    // Sent at once: a session runs its commands in order, so the scripts keep theirs.
    const setup: Promise<unknown>[] = [
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      // Documents only: a refused navigation's request is held and failed, everything else goes on.
      cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
      cdp.send('Runtime.addBinding', { name: '__clarivoBridge' }, sessionId),
      cdp.send('Runtime.addBinding', { name: KEY_BINDING }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: KEY_SCRIPT }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: OPEN_AS_WINDOW_SCRIPT }, sessionId),
      cdp.send('Runtime.addBinding', { name: FULLSCREEN_BINDING }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FULLSCREEN_SCRIPT }, sessionId),
      ...guardCloses(cdp, sessionId),
    ];
    if (this.overlay) {
      const buttons = buttonsScript(this.overlay);
      setup.push(
        cdp.send('Runtime.addBinding', { name: BUTTONS_BINDING }, sessionId),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buttons }, sessionId),
        // A pop-up's first document was made by its opener before we attached.
        cdp.send('Runtime.evaluate', { expression: buttons }, sessionId).catch(() => {}),
      );
    }
    await Promise.all(setup);
    const preload = this.ctx.preloadFor(this.options);
    if (preload) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: preload }, sessionId);
    if (this.options.backgroundColor) {
      const rgba = hexToRgba(this.options.backgroundColor);
      if (rgba)
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }, sessionId).catch(() => {});
    }
    const info = await cdp.send<WindowInfo>('Browser.getWindowForTarget', { targetId });
    this.windowId = info.windowId;
    // Our windows are frameless: their size is the page's size, as in Electron. App windows
    // have no bars; a window that had to open as a plain browser window does.
    const measured = await cdp.send<{ result: { value?: [number, number] } }>(
      'Runtime.evaluate',
      { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true },
      sessionId,
    );
    const [dw, dh] = measured.result.value ?? [0, 0];
    this.chrome = { width: Math.max(0, dw), height: Math.max(0, dh) };
    // A hidden window waits out of sight, so nothing of it (not even its first blank frame) shows.
    await this.applyBounds(this.visible ? this.bounds : { ...this.bounds, ...OFFSCREEN });
    if (this.visible) await this.activate();
  }

  /** Runs window operations in order, after the window exists. */
  private op(run: () => Promise<void>): void {
    this.queue = this.queue.then(run).catch((error: Error) => {
      if (!this.destroyedFlag) this.ctx.log(`operação de janela falhou: ${error.message}`);
    });
  }

  private async setState(state: ChromiumState): Promise<void> {
    if (this.ctx.windowManager?.() === false && this.ctx.displayOf) {
      await this.emulateState(state, this.ctx.displayOf(this.normalBounds));
      return;
    }
    if (this.state !== 'normal' && state !== 'normal' && this.state !== state) {
      await this.ctx.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.ctx.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    await this.observe();
  }

  /** Puts the window where the state would, as no window manager does; normal is its own place. */
  private async emulateState(state: ChromiumState, display: Display): Promise<void> {
    if (state === 'normal') {
      await this.applyBounds(this.normalBounds);
      return;
    }
    const rect = emulatedBounds(state, display, this.normalBounds);
    await this.ctx.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
    });
    this.emulated = state;
    await this.observe();
    const at = this.bounds;
    if (state === 'fullscreen' && (at.width !== rect.width || at.height !== rect.height)) {
      if (
        this.ctx.placeExactly?.(
          { ...at, width: at.width + this.chrome.width, height: at.height + this.chrome.height },
          rect,
        )
      )
        await this.observe();
    }
  }

  /**
   * The page's document took or left full screen. On an X desktop Chromium may keep its window
   * as it was (it asked no window manager for full screen), so the window follows the document.
   */
  private pageFullScreen(on: boolean): void {
    if (this.destroyedFlag || this.ctx.windowManager?.() == null) return;
    this.op(async () => {
      await this.observe();
      if (on && this.state !== 'fullscreen') await this.setState('fullscreen');
      else if (!on && this.state === 'fullscreen') await this.applyBounds(this.normalBounds);
    });
  }

  private async applyBounds(rect: Rectangle): Promise<void> {
    this.emulated = null;
    if (this.state !== 'normal') {
      await this.ctx.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.ctx.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(rect.x),
        top: Math.round(rect.y),
        width: Math.round(rect.width + this.chrome.width),
        height: Math.round(rect.height + this.chrome.height),
      },
    });
    await this.observe();
  }

  /** Reads the real window and turns any difference into the matching events. */
  private async observe(): Promise<void> {
    if (this.destroyedFlag || !this.windowId) return;
    let info: WindowInfo;
    try {
      info = await this.ctx.cdp.send<WindowInfo>('Browser.getWindowForTarget', { targetId: this.webContents.targetId });
    } catch {
      return;
    }
    if (this.destroyedFlag) return;
    const { left, top } = info.bounds;
    const windowState = this.emulated ?? info.bounds.windowState;
    if (!this.visible) {
      // Out of sight on purpose: where it waits is not the window's place.
      this.state = windowState;
      return;
    }
    const width = info.bounds.width - this.chrome.width;
    const height = info.bounds.height - this.chrome.height;
    const before = this.state;
    const old = this.bounds;
    const next = { x: left, y: top, width, height };
    this.state = windowState;
    if (windowState === 'normal') {
      this.bounds = next;
      this.normalBounds = { ...next };
    } else if (windowState !== 'minimized') {
      this.bounds = next;
    }
    if (before !== windowState) {
      const hiddenByUs = !this.visible;
      if (windowState === 'minimized' && !hiddenByUs) {
        this.stateBeforeMinimize = before;
        this.emit('minimize');
      }
      if (before === 'minimized' && !hiddenByUs) this.emit('restore');
      if (windowState === 'maximized') this.emit('maximize');
      if (before === 'maximized' && windowState !== 'maximized') this.emit('unmaximize');
      if (windowState === 'fullscreen') this.emit('enter-full-screen');
      if (before === 'fullscreen') {
        // The window left full screen some other way: the page's document leaves it too.
        this.webContents.runInPage(EXIT_FULLSCREEN);
        this.emit('leave-full-screen');
      }
    }
    if (windowState !== 'minimized') {
      // Changes are seen whole (by polling or after our own call), so each is also the end of a move.
      if (old.x !== next.x || old.y !== next.y) {
        this.emit('move');
        this.emit('moved');
      }
      if (old.width !== next.width || old.height !== next.height) {
        this.emit('resize');
        this.emit('resized');
      }
    }
  }

  /** The page finished its first load: the window could be shown without flashing. */
  pageLoaded(): void {
    if (this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show');
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }
  isMinimized(): boolean {
    return this.visible && this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isFocused(): boolean {
    return this.visible && this.state !== 'minimized';
  }

  show(): void {
    if (this.destroyedFlag) return;
    const wasHidden = !this.visible;
    this.visible = true;
    this.op(async () => {
      if (wasHidden) {
        await this.bringBack(this.stateBeforeHide === 'minimized' ? 'normal' : this.stateBeforeHide);
      } else {
        // Someone may have minimised it since the last poll; showing brings it back.
        await this.observe();
        if (this.state === 'minimized') {
          await this.setState(this.stateBeforeMinimize === 'minimized' ? 'normal' : this.stateBeforeMinimize);
        }
      }
      await this.activate();
    });
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.stateBeforeHide = this.state;
    this.visible = false;
    this.op(async () => {
      // Minimising needs a window manager and leaves a taskbar entry; out of sight works everywhere.
      if (this.state !== 'normal') {
        await this.ctx.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.ctx.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: OFFSCREEN.x, top: OFFSCREEN.y },
      });
      this.emulated = null;
      this.state = 'normal';
      this.emit('hide');
    });
  }

  /** A hidden window back at its place, in the given state. */
  private async bringBack(state: ChromiumState): Promise<void> {
    await this.applyBounds(this.normalBounds);
    if (state !== 'normal') await this.setState(state);
    this.emit('show');
  }

  focus(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.op(() => this.activate());
  }

  private async activate(): Promise<void> {
    await this.ctx.cdp.send('Target.activateTarget', { targetId: this.webContents.targetId });
    await this.ctx.cdp.send('Page.bringToFront', {}, this.webContents.sessionId).catch(() => {});
    this.emit('focus');
  }

  minimize(): void {
    if (this.destroyedFlag) return;
    this.op(() => this.setState('minimized'));
  }

  maximize(): void {
    if (this.destroyedFlag) return;
    if (!this.visible) {
      // As in Electron, maximising a hidden window shows it.
      this.visible = true;
      this.op(async () => {
        await this.bringBack('maximized');
        await this.activate();
      });
      return;
    }
    this.op(() => this.setState('maximized'));
  }

  unmaximize(): void {
    if (this.destroyedFlag) return;
    this.op(async () => {
      if (this.state === 'maximized') await this.applyBounds(this.normalBounds);
    });
  }

  restore(): void {
    if (this.destroyedFlag) return;
    this.op(async () => {
      await this.observe();
      if (this.state === 'minimized') {
        await this.setState(this.stateBeforeMinimize === 'minimized' ? 'normal' : this.stateBeforeMinimize);
      }
    });
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyedFlag) return;
    this.op(() => (flag ? this.setState('fullscreen') : this.applyBounds(this.normalBounds)));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyedFlag) return;
    const next = { ...this.normalBounds, ...bounds };
    this.normalBounds = next;
    if (this.state === 'normal') this.bounds = { ...next };
    // A hidden window takes its new place when it shows.
    if (this.visible) this.op(() => this.applyBounds(next));
  }

  getTitle(): string {
    return this.title;
  }

  setTitleBarOverlay(options: TitleBarOverlay): void {
    if (this.destroyedFlag || !this.overlay) return;
    this.overlay = mergeOverlay(this.overlay, options);
    this.paintButtons();
  }

  private paintButtons(): void {
    if (!this.overlay || this.destroyedFlag) return;
    this.webContents.runInPage(
      buttonsUpdate({
        color: this.overlay.color,
        symbolColor: this.overlay.symbolColor,
        maximized: this.isMaximized(),
        fullScreen: this.isFullScreen(),
      }),
    );
  }

  /** The system's buttons: minimise, maximise or restore, and a close as a person's. */
  private pressButton(action: ButtonAction): void {
    if (this.destroyedFlag) return;
    if (action === 'minimize') this.minimize();
    else if (action === 'maximize') {
      if (this.isMaximized()) this.unmaximize();
      else this.maximize();
    } else this.close();
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.navigate(url).then(() => this.pageLoaded());
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.loadURL(this.ctx.fileUrl(filePath, options?.query));
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = new Preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    const targetId = this.webContents.targetId;
    this.markDestroyed();
    if (targetId) void this.ctx.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** The target went away, by us or by the user closing the window. */
  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    for (const off of this.offs) off();
    this.webContents.markDestroyed();
    this.emit('closed');
    this.ctx.destroyed(this);
  }

  override on(event: 'close', listener: (event: PreventableEvent) => void): this;
  override on(event: WindowEvent, listener: () => void): this;
  // biome-ignore lint/suspicious/noExplicitAny: the overloads above give the real types
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }

  override once(event: WindowEvent, listener: () => void): this {
    return super.once(event, listener);
  }

  override removeListener(event: WindowEvent, listener: () => void): this {
    return super.removeListener(event, listener);
  }
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match?.[1]) return null;
  const n = Number.parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
