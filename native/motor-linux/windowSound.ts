import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { listed, modules as loadedModules, type PulseEntry, pactl } from './pactl.ts';
import { processFamily } from './processFamily.ts';

// A window's own sound: its program's streams (and those of whatever it started) are moved,
// for the live, to a sink of the engine's own, whose monitor the engine records; a loopback
// plays that sink on into the one they were on, so the person still hears them. Streams the
// program opens during the live follow, and everything goes back when the live ends. An
// engine that dies leaves its sink behind: the next one takes such leftovers away.

/** The live's sink: the engine's pid in its name tells a leftover from a running engine's. */
const SINK_PREFIX = 'clarivo_janela_';
const LOOPBACK_MS = 30;

export interface WindowSound {
  /** The monitor that carries the program's sound only. */
  monitor: string;
  /** Puts the program's streams back where they were and unloads the engine's modules. */
  release(): Promise<void>;
}

type Log = (text: string) => void;

const processOf = (input: PulseEntry) => Number(input.properties?.['application.process.id']);
const moduleArgument = (module: PulseEntry, key: string) =>
  new RegExp(`(?:^|\\s)${key}=(\\S+)`).exec(module.argument ?? '')?.[1] ?? null;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Unloads the window sinks (and their loopbacks) of engines no longer running, their streams sent on first. */
export async function clearLeftovers(log: Log): Promise<void> {
  const modules = await loadedModules();
  const ownerOf = (name: string | null) => Number(name?.match(new RegExp(`^${SINK_PREFIX}(\\d+)`))?.[1]);
  const left = (pid: number) => Number.isSafeInteger(pid) && pid !== process.pid && !alive(pid);
  const sinks = modules.filter((m) => m.name === 'module-null-sink' && left(ownerOf(moduleArgument(m, 'sink_name'))));
  const loopbacks = modules.filter((m) => m.name === 'module-loopback' && left(ownerOf(moduleArgument(m, 'source'))));
  if (sinks.length === 0 && loopbacks.length === 0) return;
  const inputs = await listed('sink-inputs');
  const sinkList = await listed('sinks');
  for (const module of sinks) {
    const name = moduleArgument(module, 'sink_name');
    const own = sinkList.find((s) => s.name === name);
    // Its loopback names the sink the streams were on before.
    const back = loopbacks.find((l) => moduleArgument(l, 'source') === `${name}.monitor`);
    const to = back ? moduleArgument(back, 'sink') : null;
    if (!own || !to) continue;
    for (const input of inputs.filter((i) => i.sink === own.index))
      await pactl(['move-sink-input', String(input.index), to]).catch(() => {});
  }
  for (const module of [...loopbacks, ...sinks]) {
    await pactl(['unload-module', String(module.index)]).catch((e: Error) => log(`som da janela: ${e.message}`));
  }
  log(`som da janela: ${sinks.length + loopbacks.length} módulo(s) de um motor que morreu tirados`);
}

async function loadModule(args: string[]): Promise<string> {
  return (await pactl(['load-module', ...args])).trim();
}

/** Moves the program's streams to the live's sink, now and as they come; null when Pulse will not. */
export async function routeWindowSound(pid: number, log: Log): Promise<WindowSound | null> {
  const sink = `${SINK_PREFIX}${process.pid}`;
  const loaded: string[] = [];
  /** Each moved stream, and the sink it goes back to. */
  const moved = new Map<number, string>();
  let following: ChildProcess | null = null;
  let chain: Promise<void> = Promise.resolve();

  const sinkNames = async () => new Map((await listed('sinks')).map((s) => [s.index, s.name ?? '']));
  const ours = (input: PulseEntry) => processFamily(pid).has(processOf(input));

  const take = async (inputs: PulseEntry[], names: Map<number, string>) => {
    for (const input of inputs) {
      const from = names.get(input.sink ?? -1);
      if (!from || from === sink || !ours(input)) continue;
      await pactl(['move-sink-input', String(input.index), sink])
        .then(() => moved.set(input.index, from))
        .catch((e: Error) => log(`som da janela: a saída ${input.index} não mudou: ${e.message}`));
    }
  };

  const release = async () => {
    following?.kill();
    following = null;
    await chain;
    const names = new Set((await sinkNames().catch(() => new Map<number, string>())).values());
    for (const [index, from] of moved) {
      if (names.has(from)) await pactl(['move-sink-input', String(index), from]).catch(() => {});
    }
    for (const module of loaded.reverse())
      await pactl(['unload-module', module]).catch((e: Error) => log(`som da janela: ${e.message}`));
  };

  try {
    await clearLeftovers(log).catch((e: Error) => log(`som da janela: restos: ${e.message}`));
    const names = await sinkNames();
    const inputs = (await listed('sink-inputs')).filter(ours);
    // They are heard where the program played; a program still silent goes to the default.
    const fallback = (await pactl(['get-default-sink'])).trim();
    const back = names.get(inputs[0]?.sink ?? -1) || fallback;
    loaded.push(
      await loadModule(['module-null-sink', `sink_name=${sink}`, 'sink_properties=device.description=Clarivo']),
    );
    // A server that makes each new sink the default would send the whole desktop to the live.
    if ((await pactl(['get-default-sink'])).trim() !== fallback) await pactl(['set-default-sink', fallback]);
    loaded.push(
      await loadModule(['module-loopback', `source=${sink}.monitor`, `sink=${back}`, `latency_msec=${LOOPBACK_MS}`]),
    );
    following = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    following.on('error', (e) => log(`som da janela: pactl subscribe: ${e.message}`));
    createInterface({ input: following.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const index = Number(/^Event 'new' on sink-input #(\d+)/.exec(line)?.[1]);
      if (!Number.isSafeInteger(index)) return;
      chain = chain
        .then(async () =>
          take(
            (await listed('sink-inputs')).filter((i) => i.index === index),
            await sinkNames(),
          ),
        )
        .catch((e: Error) => log(`som da janela: ${e.message}`));
    });
    // Listed again once followed, so a stream opened in between is not missed.
    await take(await listed('sink-inputs'), await sinkNames());
    log(`som da janela: ${moved.size} saída(s) do processo ${pid} em ${sink}, ouvidas em ${back}`);
    return { monitor: `${sink}.monitor`, release };
  } catch (error) {
    log(`som da janela: ${(error as Error).message}`);
    await release();
    return null;
  }
}
