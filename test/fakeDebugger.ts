import { EventEmitter } from 'node:events';
import type { PageDebugger } from '../src/main/platform/types.ts';

// `webContents.debugger` of a fake page: records what is attached and sent, answers each
// command as a test says, and lets the test push protocol messages or a detach.

export class FakeDebugger extends EventEmitter implements PageDebugger {
  attached = false;
  attachCalls: (string | undefined)[] = [];
  detachCalls = 0;
  readonly commands: { method: string; params: object | undefined }[] = [];
  /** Makes attach throw this. */
  attachError: Error | null = null;
  /** Answers by method; a missing one resolves empty, an Error rejects. */
  answers: Record<string, unknown> = {};

  attach(protocolVersion?: string): void {
    this.attachCalls.push(protocolVersion);
    if (this.attachError) throw this.attachError;
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    this.detachCalls += 1;
    this.attached = false;
  }

  async sendCommand(method: string, params?: object): Promise<unknown> {
    this.commands.push({ method, params });
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    return answer ?? {};
  }

  /** A protocol message from the page engine. */
  message(method: string, params: unknown): void {
    this.emit('message', {}, method, params, '');
  }

  /** The connection is lost (the page went, or someone else took it). */
  lose(reason = 'target closed'): void {
    this.attached = false;
    this.emit('detach', {}, reason);
  }
}
