import { EventEmitter } from 'node:events';
import type { PageDebugger } from '../main/platform/types.ts';
import type { CdpConnection } from './cdp.ts';

// `webContents.debugger` for a host window: a DevTools session of its own on the page's
// target, next to the session that drives the window, so what the app enables there
// (the media domain) stays apart from the host's own traffic.

export class HostDebugger extends EventEmitter implements PageDebugger {
  private attached = false;
  private session: Promise<string> | null = null;
  private offs: (() => void)[] = [];
  private readonly cdp: () => CdpConnection;
  private readonly targetId: () => string;

  constructor(cdp: () => CdpConnection, targetId: () => string) {
    super();
    this.cdp = cdp;
    this.targetId = targetId;
  }

  attach(_protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    const targetId = this.targetId();
    if (!targetId) throw new Error('No target with given id found');
    const cdp = this.cdp();
    this.attached = true;
    const session = cdp
      .send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
      .then(({ sessionId }) => {
        if (this.session !== session) {
          void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
          return sessionId;
        }
        this.offs.push(
          cdp.onSession(sessionId, (e) => this.emit('message', {}, e.method, e.params, '')),
          cdp.on('', 'Target.detachedFromTarget', (p) => {
            if (p.sessionId === sessionId) this.lost('target closed');
          }),
        );
        cdp.onClosed(() => this.lost('target closed'));
        return sessionId;
      });
    session.catch(() => {
      if (this.session === session) this.lost('target closed');
    });
    this.session = session;
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    const session = this.session;
    this.drop();
    void session?.then((sessionId) => this.cdp().send('Target.detachFromTarget', { sessionId })).catch(() => {});
  }

  async sendCommand(method: string, commandParams: object = {}): Promise<unknown> {
    if (!this.session) throw new Error('Debugger is not attached to the target');
    const sessionId = await this.session;
    return this.cdp().send(method, commandParams as Record<string, unknown>, sessionId);
  }

  private drop(): void {
    this.attached = false;
    this.session = null;
    for (const off of this.offs.splice(0)) off();
  }

  private lost(reason: string): void {
    if (!this.attached) return;
    this.drop();
    this.emit('detach', {}, reason);
  }
}
