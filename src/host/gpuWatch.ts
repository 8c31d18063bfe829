import type { ChildProcessGoneDetails } from '../main/platform/types.ts';
import type { CdpConnection } from './cdp.ts';

// Chromium tells a DevTools client nothing when its graphics process dies, so the host
// looks at the browser's process list and calls a changed graphics process a lost one.

export const GPU_POLL_MS = 1000;

interface ProcessInfo {
  type: string;
  id: number;
}

export function watchGpuProcess(
  cdp: () => CdpConnection | null,
  lost: (details: ChildProcessGoneDetails) => void,
): () => void {
  let known: number | null = null;
  let busy = false;
  const look = () => {
    const connection = cdp();
    if (busy || !connection || connection.isClosed) return;
    busy = true;
    connection
      .send<{ processInfo?: ProcessInfo[] }>('SystemInfo.getProcessInfo')
      .then(
        (info) => {
          const id = info.processInfo?.find((p) => p.type === 'GPU')?.id ?? null;
          // The exit code of a process the browser started is not ours to read.
          if (known !== null && id !== known) lost({ type: 'GPU', reason: 'crashed', exitCode: Number.NaN });
          known = id;
        },
        () => {},
      )
      .finally(() => {
        busy = false;
      });
  };
  look();
  const timer = setInterval(look, GPU_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
