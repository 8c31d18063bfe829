import { EventEmitter } from 'node:events';
import type {
  AppNotification,
  AppTray,
  MenuItemTemplate,
  NotificationOptions,
  PlatformNotifications,
  PlatformTray,
  Size,
} from '../src/main/platform/types.ts';

// The tray and desktop notifications of the fake platform: every icon and notice kept,
// clicks and failures fired by the test.

export class FakeTray extends EventEmitter implements AppTray {
  image: string;
  readonly size: Size;
  toolTip = '';
  menu: MenuItemTemplate[] | null = null;
  destroyed = false;

  constructor(image: string, size: Size) {
    super();
    this.image = image;
    this.size = size;
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: MenuItemTemplate[] | null): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Clicks the menu entry with this label. */
  choose(label: string): void {
    const item = this.menu?.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`sem o item "${label}" no menu`);
    item.click();
  }
}

export class FakeNotification extends EventEmitter implements AppNotification {
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  private readonly failure: string | null;

  constructor(options: NotificationOptions, failure: string | null) {
    super();
    this.options = options;
    this.failure = failure;
  }
  show(): void {
    if (this.failure !== null) {
      this.emit('failed', {}, this.failure);
      return;
    }
    this.shown = true;
  }
  close(): void {
    this.closed = true;
  }
  click(): void {
    this.emit('click', {});
  }
}

export interface FakeNotices {
  readonly tray: PlatformTray;
  readonly notifications: PlatformNotifications;
  readonly trays: FakeTray[];
  /** Every notification made, shown or not. */
  readonly notices: FakeNotification[];
  /** Whether the system has desktop notifications. */
  supported: boolean;
  /** When set, showing a notification fails with this message. */
  failWith: string | null;
}

export function createFakeNotices(): FakeNotices {
  const state: FakeNotices = {
    trays: [],
    notices: [],
    supported: true,
    failWith: null,
    tray: {
      create(iconPath, size) {
        const tray = new FakeTray(iconPath, size);
        state.trays.push(tray);
        return tray;
      },
    },
    notifications: {
      isSupported: () => state.supported,
      create(options) {
        const notice = new FakeNotification(options, state.failWith);
        state.notices.push(notice);
        return notice;
      },
    },
  };
  return state;
}
