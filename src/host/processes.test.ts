/*
 * Checks how command lines and log lines are classified, then runs `appMetrics` against a real
 * process tree, so the last test needs `sh`, `sleep` and a Linux /proc.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { appMetrics, gpuExitOf, kindOf } from './processes.ts';

describe('the host’s processes', () => {
  it.each([
    [['/usr/lib/chromium/chromium', '--headless'], { type: 'Browser' }],
    [['chromium', '--type=renderer', '--lang=pt-BR'], { type: 'Tab' }],
    [['chromium', '--type=gpu-process'], { type: 'GPU' }],
    [['chromium', '--type=zygote'], { type: 'Zygote' }],
    [
      ['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'],
      { type: 'Utility', serviceName: 'network.mojom.NetworkService' },
    ],
    [['chromium', '--type=utility'], { type: 'Utility' }],
    [['chromium', '--type=ppapi'], { type: 'Unknown' }],
  ])('reads %j as %j', (args, kind) => {
    // `toEqual` ignores undefined properties, so a utility process without a sub-type passes with
    // or without an undefined `serviceName`.
    expect(kindOf(args)).toEqual(kind);
  });

  it.each([
    [
      '[1:1:ERROR:gpu_process_host.cc(1044)] GPU process exited unexpectedly: exit_code=11',
      { type: 'GPU', reason: 'crashed', exitCode: 11 },
    ],
    ['GPU process exited unexpectedly: exit_code=9', { type: 'GPU', reason: 'killed', exitCode: 9 }],
    ['GPU process exited unexpectedly: exit_code=34', { type: 'GPU', reason: 'abnormal-exit', exitCode: 34 }],
    ['Network service crashed, restarting service.', null],
    ['exit_code=11', null],
  ])('reads the log line %j', (line, details) => {
    // The full phrase is required: a bare `exit_code=11` gives null, as does another service's
    // crash.
    expect(gpuExitOf(line)).toEqual(details);
  });

  it('lists this process and the whole tree under a browser, with memory and start time', async () => {
    // `detached` puts the shell and both sleeps in a process group of their own, which the
    // negative pid in `finally` kills together.
    const parent = spawn('sh', ['-c', 'sleep 30 & sleep 30 & wait'], { stdio: 'ignore', detached: true });
    // Gives the shell time to start both sleeps before the tree is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    try {
      const metrics = appMetrics(parent.pid);
      expect(metrics[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
      const pids = metrics.map((m) => m.pid);
      expect(pids).toContain(parent.pid);
      // This process, the shell and its two sleeps.
      expect(metrics.length).toBe(4);
      for (const m of metrics) {
        expect(m.memory.workingSetSize).toBeGreaterThan(0);
        expect(m.memory.privateBytes).toBeLessThanOrEqual(m.memory.workingSetSize);
        expect(Math.abs(m.creationTime - Date.now())).toBeLessThan(24 * 3600 * 1000 * 365);
      }
      // The shell has just started, so this checks the sum of boot time and start ticks much more
      // tightly than the one-year bound above.
      expect(metrics.find((m) => m.pid === parent.pid)?.creationTime).toBeGreaterThan(Date.now() - 60_000);
    } finally {
      process.kill(-(parent.pid as number), 'SIGKILL');
    }
    // This pid is above Linux's limit of 2 ** 22, so nothing is found for it and only this process
    // remains.
    expect(appMetrics(2 ** 22 + 99)).toHaveLength(1);
  });
});
