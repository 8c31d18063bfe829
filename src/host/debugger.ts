import { EventEmitter } from 'node:events';
import type { PageDebugger } from '../main/platform/types.ts';
import type { CdpConnection } from './cdp.ts';

// `webContents.debugger` for a host window: the host's own DevTools session on the page's
// target, lent to the app. Attaching starts handing its events over; detaching stops it.
// (A second session on the same page, with the media domain on, kept the host from
// holding a page that tries to leave, so the window's own session is shared.)

export class HostDebugger extends EventEmitter implements PageDebugger {
  private attached = false;
  private forwarding: (() => void) | null = null;
  private gone = false;
  private readonly cdp: () => CdpConnection;
  private readonly session: () => string;

  constructor(cdp: () => CdpConnection, session: () => string) {
    super();
    this.cdp = cdp;
    this.session = session;
  }

  attach(_protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    const sessionId = this.session();
    if (this.gone || !sessionId) throw new Error('No target with given id found');
    this.attached = true;
    this.forwarding = this.cdp().onSession(sessionId, (e) => this.emit('message', {}, e.method, e.params, ''));
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    this.attached = false;
    this.forwarding?.();
    this.forwarding = null;
  }

  async sendCommand(method: string, commandParams: object = {}): Promise<unknown> {
    if (!this.attached) throw new Error('Debugger is not attached to the target');
    return this.cdp().send(method, commandParams as Record<string, unknown>, this.session());
  }

  /** The page's target went away: like Electron, the session ends with "target closed". */
  targetGone(): void {
    this.gone = true;
    if (!this.attached) return;
    this.detach();
    this.emit('detach', {}, 'target closed');
  }
}
