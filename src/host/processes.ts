import { readdirSync, readFileSync } from 'node:fs';
import type { ChildProcessGoneDetails, ProcessMetric } from '../main/platform/types.ts';

// What the host knows of its processes, read from /proc: Node (the main process) and the
// Chromium processes under the browser, sorted into the kinds Electron's metrics name.

const TICKS_PER_SECOND = 100;

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

interface ProcEntry {
  pid: number;
  ppid: number;
  startTicks: number;
}

function statOf(pid: number): ProcEntry | null {
  const text = read(`/proc/${pid}/stat`);
  if (!text) return null;
  // The command name may hold spaces and parentheses: fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { pid, ppid: Number(fields[1]), startTicks: Number(fields[19]) };
}

let bootTime: number | null = null;
function bootTimeMs(): number {
  if (bootTime === null) {
    const btime = /^btime (\d+)/m.exec(read('/proc/stat') ?? '')?.[1];
    bootTime = btime ? Number(btime) * 1000 : 0;
  }
  return bootTime;
}

/** Electron's process type and service name for a Chromium process, from its command line. */
export function kindOf(args: readonly string[]): { type: string; serviceName?: string } {
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (!type) return { type: 'Browser' };
  if (type === 'renderer') return { type: 'Tab' };
  if (type === 'gpu-process') return { type: 'GPU' };
  if (type === 'zygote') return { type: 'Zygote' };
  if (type === 'utility') {
    const service = flag('utility-sub-type');
    return service ? { type: 'Utility', serviceName: service } : { type: 'Utility' };
  }
  return { type: 'Unknown' };
}

const PAGE_KB = 4;

/** Memory in KB from statm (cheap): the resident set, and its part not shared with others. */
function memoryOf(pid: number): ProcessMetric['memory'] | null {
  const statm = read(`/proc/${pid}/statm`);
  if (!statm) return null;
  const [, resident, shared] = statm.trim().split(/\s+/).map(Number);
  if (!Number.isFinite(resident) || !Number.isFinite(shared)) return null;
  return {
    workingSetSize: (resident as number) * PAGE_KB,
    privateBytes: ((resident as number) - (shared as number)) * PAGE_KB,
  };
}

/** The direct children of a process (every thread's list, as Linux keeps them). */
function childrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const task of tasks) {
    for (const child of (read(`/proc/${pid}/task/${task}/children`) ?? '').split(' ')) {
      const n = Number(child);
      if (Number.isInteger(n) && n > 0) out.push(n);
    }
  }
  return out;
}

/** Every process of the app: this Node process and the browser with all its descendants. */
export function appMetrics(browserPid: number | undefined): ProcessMetric[] {
  const boot = bootTimeMs();
  const metric = (pid: number, kind: { type: string; serviceName?: string }, entry: ProcEntry | null) => {
    const memory = memoryOf(pid);
    if (!memory) return null;
    const creationTime = entry ? boot + (entry.startTicks / TICKS_PER_SECOND) * 1000 : 0;
    return { pid, ...kind, creationTime, memory } satisfies ProcessMetric;
  };
  const out: ProcessMetric[] = [];
  const own = metric(process.pid, { type: 'Browser' }, statOf(process.pid));
  if (own) out.push(own);
  if (!browserPid) return out;
  const queue = [browserPid];
  const seen = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const args = (read(`/proc/${pid}/cmdline`) ?? '').split('\0');
    const found = metric(pid, kindOf(args), statOf(pid));
    if (found) out.push(found);
    queue.push(...childrenOf(pid));
  }
  return out;
}

/**
 * The graphics process's end as Chromium's own log tells it ("GPU process exited
 * unexpectedly: exit_code=11"); a code that is a signal number reads as that signal.
 */
export function gpuExitOf(line: string): ChildProcessGoneDetails | null {
  const code = /GPU process exited unexpectedly: exit_code=(-?\d+)/.exec(line)?.[1];
  if (code === undefined) return null;
  const exitCode = Number(code);
  const reason =
    exitCode === 9 || exitCode === 15
      ? 'killed'
      : [4, 6, 7, 8, 11].includes(exitCode)
        ? 'crashed'
        : exitCode === 0
          ? 'clean-exit'
          : 'abnormal-exit';
  return { type: 'GPU', reason, exitCode };
}
