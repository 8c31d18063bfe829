/*
 * Keeps the app's tray icon and its desktop notices, and shows them in one browser window driven
 * over CDP. Trays and notices only change state here and ask for a redraw, which opens the window
 * if needed and sends the page the complete state. Clicks, fades and size changes come back
 * through a binding and become events on the tray or notice, menu calls or a new window size. The
 * state outlives the window: when its target goes away, the next redraw opens another and draws
 * everything again.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type {
  AppNotification,
  AppTray,
  MenuItemTemplate,
  NotificationOptions,
  PlatformNotifications,
  PlatformTray,
  Rectangle,
  Size,
} from '../main/platform/types.ts';
import type { CdpConnection, CdpParams } from './cdp.ts';
import { TRAY_BINDING, trayPageHtml } from './trayPage.ts';

// The host's notification area: one small Chromium window of its own, at the bottom right
// of the primary screen, holding the tray strip and the notices. Chromium cannot keep a
// window above the others, so it is brought forward whenever a notice arrives.

export const AREA_WIDTH = 360;
/**
 * Matches the 40px strip in the page's style, and is the least height the page can ask for.
 */
const STRIP_HEIGHT = 40;

export interface TrayAreaContext {
  cdp(): CdpConnection | null;
  /** Opens a new window of the app's kind (no browser bars); gives its target. */
  openWindow(): Promise<string>;
  /** The strip's corner: the primary screen's bottom right, where a taskbar's tray would be, less the space other profiles' trays take. */
  screen(): Rectangle;
  log(text: string): void;
}

/**
 * Pairs a notice with the number the page knows it by; the page sends back only that number.
 */
interface Shown {
  id: number;
  options: NotificationOptions;
  notice: HostNotification;
}

/**
 * Gives an empty string for a missing path or an unreadable file, so a bad icon does not stop the
 * rest of the state from being drawn. The file is read again at each redraw.
 */
function pictureUrl(path: string | undefined): string {
  if (!path) return '';
  try {
    return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  } catch {
    return '';
  }
}

/**
 * Holds what the strip shows. Each setter stores its value first and then asks the area for a
 * redraw, which reads these fields back.
 */
class HostTray extends EventEmitter implements AppTray {
  image: string;
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  private destroyed = false;
  private readonly area: TrayArea;

  constructor(area: TrayArea, image: string) {
    super();
    this.area = area;
    this.image = image;
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
    this.area.redraw();
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.area.redraw();
  }
  setContextMenu(menu: MenuItemTemplate[] | null): void {
    this.menu = menu ?? [];
    this.area.redraw();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.area.trayGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Creating one shows nothing: the area learns of it in `show()`. The area emits 'click', 'close'
 * and 'failed' on it.
 */
class HostNotification extends EventEmitter implements AppNotification {
  private readonly area: TrayArea;
  readonly options: NotificationOptions;
  constructor(area: TrayArea, options: NotificationOptions) {
    super();
    this.area = area;
    this.options = options;
  }
  show(): void {
    this.area.showNotice(this);
  }
  close(): void {
    this.area.closeNotice(this);
  }
}

export class TrayArea {
  private readonly ctx: TrayAreaContext;
  private tray: HostTray | null = null;
  private notices: Shown[] = [];
  private nextId = 1;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  /**
   * What the window's own borders add to the page's size, in pixels; zero until measured.
   */
  private frame = { width: 0, height: 0 };
  /**
   * Shared by redraws that come while the window opens, so they wait for one window instead of
   * opening several. Null means the next redraw starts an opening.
   */
  private opening: Promise<void> | null = null;
  private pageReady = false;
  private height = STRIP_HEIGHT;
  private closed = false;
  private offs: (() => void)[] = [];

  constructor(ctx: TrayAreaContext) {
    this.ctx = ctx;
  }

  readonly trayApi: PlatformTray = {
    create: (iconPath: string, _size: Size): AppTray => {
      const tray = new HostTray(this, iconPath);
      // The area draws one tray, so a second one takes the place of the first.
      this.tray = tray;
      this.ctx.log('bandeja: ícone criado');
      this.redraw();
      return tray;
    },
  };

  readonly notificationsApi: PlatformNotifications = {
    isSupported: () => true,
    create: (options) => new HostNotification(this, options),
  };

  trayGone(tray: HostTray): void {
    // A replaced tray that is destroyed late must not take away its successor.
    if (this.tray === tray) this.tray = null;
    this.redraw();
  }

  showNotice(notice: HostNotification): void {
    if (this.closed) {
      // Put off to a microtask so that a caller who adds its 'failed' listener right after
      // `show()` still hears it.
      queueMicrotask(() => notice.emit('failed', {}, 'A área de avisos do host foi fechada.'));
      return;
    }
    this.notices.push({ id: this.nextId++, options: notice.options, notice });
    this.ctx.log(`aviso: ${notice.options.title} — ${notice.options.body}`);
    this.redraw(true);
  }

  closeNotice(notice: HostNotification): void {
    const before = this.notices.length;
    this.notices = this.notices.filter((n) => n.notice !== notice);
    // A notice that was never shown or has already gone changes nothing, so nothing is redrawn.
    if (this.notices.length !== before) this.redraw();
  }

  /** A target went away; true when it was this area's window (a person closed it: it comes back). */
  targetGone(targetId: string): boolean {
    // `this.targetId` is empty while there is no window, so an empty id must not count as a match.
    if (!targetId || targetId !== this.targetId) return false;
    // Forgetting comes first: with `opening` still set, the redraw would wait on the old window
    // instead of opening a new one.
    this.forgetTarget();
    if (!this.closed) this.redraw();
    return true;
  }

  close(): void {
    // From here on redraws do nothing and new notices fail.
    this.closed = true;
    this.forgetTarget();
  }

  private forgetTarget(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.targetId = '';
    this.sessionId = '';
    this.windowId = 0;
    this.pageReady = false;
    this.opening = null;
  }

  /** Sends the whole state to the page, opening the window first when needed. */
  redraw(bringForward = false): void {
    if (this.closed || !this.ctx.cdp()) return;
    // Nothing to show is no reason to open a window, but one already open must still be told to
    // clear itself.
    if (!this.tray && this.notices.length === 0 && !this.targetId) return;
    void this.open()
      .then(async () => {
        if (!this.pageReady) return;
        // The state is read only now, after the wait, so redraws asked for during the opening send
        // the latest state and not the one they were called with.
        await this.evaluate(`window.__clarivoTrayDraw(${JSON.stringify(this.state())})`);
        if (bringForward) await this.cdp().send('Page.bringToFront', {}, this.sessionId);
      })
      .catch((error: Error) => this.ctx.log(`bandeja: ${error.message}`));
  }

  /**
   * Menu actions stay in the host and only labels cross over. Separators keep their place in the
   * list, because the page answers with an item's position in it.
   */
  private state() {
    const tray = this.tray;
    return {
      tray: tray
        ? {
            icon: pictureUrl(tray.image),
            toolTip: tray.toolTip,
            menu: tray.menu.map((item) => (item.type === 'separator' ? { separator: true } : { label: item.label })),
          }
        : null,
      notices: this.notices.map((n) => ({
        id: n.id,
        title: n.options.title,
        body: n.options.body,
        icon: pictureUrl(n.options.icon),
      })),
    };
  }

  private cdp(): CdpConnection {
    const cdp = this.ctx.cdp();
    if (!cdp) throw new Error('o navegador não está pronto');
    return cdp;
  }

  private evaluate(expression: string): Promise<unknown> {
    return this.cdp().send('Runtime.evaluate', { expression }, this.sessionId);
  }

  private open(): Promise<void> {
    this.opening ??= this.openWindow().catch((error: Error) => {
      // A failed opening is not kept, so the next redraw tries again.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /**
   * Puts the window in the screen's bottom right corner. On a 1920×1080 screen at 0,0 with a
   * height of 40 and a frame of 16×39, it is 376×79 at left 1544, top 1001.
   */
  private place(): { left: number; top: number; width: number; height: number } {
    const screen = this.ctx.screen();
    const width = AREA_WIDTH + this.frame.width;
    const height = this.height + this.frame.height;
    return {
      left: screen.x + screen.width - width,
      top: screen.y + screen.height - height,
      width,
      height,
    };
  }

  private async openWindow(): Promise<void> {
    const cdp = this.cdp();
    const targetId = await this.ctx.openWindow();
    // Kept before the next wait, so `targetGone` knows this window even while it is still being
    // set up.
    this.targetId = targetId;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.sessionId = sessionId;
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    // Listening must start before the navigation, or the page's 'ready' could arrive unheard and
    // the wait below would not end.
    this.offs.push(
      cdp.on(sessionId, 'Runtime.bindingCalled', (p: CdpParams) => {
        if (p.name !== TRAY_BINDING) return;
        let message: { o?: unknown; id?: unknown; index?: unknown; height?: unknown };
        try {
          message = JSON.parse(String(p.payload)) as typeof message;
        } catch {
          return;
        }
        if (message.o === 'ready') loaded();
        else this.onPage(message);
      }),
    );
    await Promise.all([cdp.send('Runtime.enable', {}, sessionId), cdp.send('Page.enable', {}, sessionId)]);
    // Added before the navigation so that the page's script finds the binding when it first runs.
    await cdp.send('Runtime.addBinding', { name: TRAY_BINDING }, sessionId);
    const info = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = info.windowId;
    await cdp.send(
      'Page.navigate',
      {
        url: `data:text/html;base64,${Buffer.from(trayPageHtml()).toString('base64')}`,
      },
      sessionId,
    );
    await ready;
    const measured = await cdp.send<{ result: { value?: [number, number] } }>(
      'Runtime.evaluate',
      { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true },
      sessionId,
    );
    const [dw, dh] = measured.result.value ?? [0, 0];
    // The frame must be known before the first placing, since `place()` adds it to the page's
    // size.
    this.frame = { width: Math.max(0, dw), height: Math.max(0, dh) };
    await this.resize();
    this.pageReady = true;
    this.ctx.log('bandeja: janela da bandeja aberta');
  }

  private async resize(): Promise<void> {
    if (!this.windowId) return;
    await this.cdp().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: this.place() });
  }

  private onPage(message: { o?: unknown; id?: unknown; index?: unknown; height?: unknown }): void {
    if (message.o === 'size' && typeof message.height === 'number') {
      // The page asks for its content's height, held between 40 and 900: 12 gives 40 and 1200
      // gives 900.
      this.height = Math.max(STRIP_HEIGHT, Math.min(900, Math.round(message.height)));
      void this.resize().catch(() => {});
      return;
    }
    if (message.o === 'icon') {
      this.ctx.log('bandeja: clique no ícone');
      this.tray?.emit('click', {});
      return;
    }
    if (message.o === 'menu' && typeof message.index === 'number') {
      // The index comes from the page: one outside the menu finds no item, is logged as '?' and
      // runs nothing.
      const item = this.tray?.menu[message.index];
      this.ctx.log(`bandeja: menu "${item?.label ?? '?'}"`);
      item?.click?.();
      return;
    }
    const shown = this.notices.find((n) => n.id === message.id);
    if (!shown) return;
    // Dropped before the event goes out, so a listener that calls `close()` finds nothing left to
    // remove.
    this.notices = this.notices.filter((n) => n !== shown);
    if (message.o === 'click') {
      this.ctx.log(`aviso clicado: ${shown.options.title}`);
      shown.notice.emit('click', {});
    } else if (message.o === 'faded') {
      shown.notice.emit('close', {});
    }
  }
}
