import { readdirSync, readFileSync } from 'node:fs';

// CPU seconds of a process and all its descendants, from /proc: a sample per process, so a
// window's figure counts each process's own time in it, those started during it from zero.

const TICKS_PER_SECOND = 100;

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function childrenOf(pid: number): number[] {
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks.flatMap((task) =>
    read(`/proc/${pid}/task/${task}/children`)
      .split(' ')
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0),
  );
}

/** CPU seconds (user + system) so far of each process in the tree under `root`, by pid. */
export function treeCpu(root: number): Map<number, number> {
  const out = new Map<number, number>();
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (out.has(pid)) continue;
    const text = read(`/proc/${pid}/stat`);
    if (!text) continue;
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    out.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    queue.push(...childrenOf(pid));
  }
  return out;
}

/** CPU seconds the tree spent between two samples. */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of after) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}
