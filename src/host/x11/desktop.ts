import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { X11Idle, X11Notice, X11Rect, X11Reply, X11Request } from './protocol.ts';

// The X desktop the host's windows are on, asked from the main thread. The platform's calls
// answer at once (a shortcut's register says whether it was refused, the idle time is a
// number), so each question waits for the X thread's answer, bounded.

export const ANSWER_MS = 2000;

type Question = X11Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface X11Desktop {
  /** Refused when another program holds the key or it names none; unreachable without an X server. */
  grab(accelerator: string, pressed: () => void): 'grabbed' | 'refused' | 'unreachable';
  ungrab(accelerator: string): void;
  /** Null when X cannot be reached. */
  idle(): X11Idle | null;
  hasWindowManager(): boolean | null;
  /** Moves the top-level window found exactly at `from` to `to`; false when none is there. */
  place(from: X11Rect, to: X11Rect): boolean;
  close(): Promise<void>;
}

export function openX11Desktop(display: string, log: (text: string) => void): X11Desktop {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1: mine, port2: theirs } = new MessageChannel();
  const worker = new Worker(new URL('./worker.ts', import.meta.url), {
    workerData: { display, port: theirs, signal },
    transferList: [theirs],
  });
  worker.unref();
  const pressed = new Map<string, () => void>();
  let reachable = true;
  let nextId = 1;
  let closed: Promise<void> | null = null;
  worker.on('message', (notice: X11Notice) => {
    if (notice.kind === 'key') pressed.get(notice.accelerator)?.();
    else if (!closed) {
      reachable = false;
      log('a conexão com o servidor X caiu: atalhos só nas janelas do app');
    }
  });
  worker.on('error', (error) => {
    reachable = false;
    log(`o leitor do X parou: ${error.message}`);
  });

  function ask(question: Question): X11Reply | null {
    if (!reachable || closed) return null;
    const id = nextId++;
    let seen = Atomics.load(signal, 0);
    mine.postMessage({ ...question, id });
    const end = Date.now() + ANSWER_MS;
    for (;;) {
      for (let message = receiveMessageOnPort(mine); message; message = receiveMessageOnPort(mine)) {
        const reply = message.message as X11Reply;
        if (reply.id === id) return answered(reply);
      }
      const left = end - Date.now();
      if (left <= 0) {
        // A server that hangs would stall every call after this one: it counts as gone.
        reachable = false;
        log(`o servidor X não respondeu a ${question.op} em ${ANSWER_MS} ms: atalhos só nas janelas do app`);
        return null;
      }
      Atomics.wait(signal, 0, seen, left);
      seen = Atomics.load(signal, 0);
    }
  }

  function answered(reply: X11Reply): X11Reply {
    if (!reply.ok && reply.noServer) {
      reachable = false;
      log(`sem servidor X em ${display}: ${reply.error}`);
    }
    return reply;
  }

  return {
    grab(accelerator, callback) {
      const reply = ask({ op: 'grab', accelerator });
      if (!reply) return 'unreachable';
      if (!reply.ok) return reply.noServer ? 'unreachable' : 'refused';
      if (reply.value !== true) return 'refused';
      pressed.set(accelerator, callback);
      return 'grabbed';
    },
    ungrab(accelerator) {
      if (!pressed.delete(accelerator)) return;
      ask({ op: 'ungrab', accelerator });
    },
    idle() {
      const reply = ask({ op: 'idle' });
      return reply?.ok && typeof reply.value === 'object' ? reply.value : null;
    },
    hasWindowManager() {
      const reply = ask({ op: 'windowManager' });
      return reply?.ok && typeof reply.value === 'boolean' ? reply.value : null;
    },
    place(from, to) {
      const reply = ask({ op: 'place', from, to });
      return reply?.ok === true && reply.value === true;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage({ kind: 'close' });
        // A thread stuck on a dead server is ended rather than waited for.
        setTimeout(() => void worker.terminate(), 1000).unref();
      });
      mine.close();
      return closed;
    },
  };
}
