// The page's memory samples: every 30 s the main process gets how long the page has run,
// how many lives play, and what the clip recorders and encoder slots hold. The bridge adds
// the process figures before sending.

export const A_CADA = 30_000;

type Source = () => unknown;
const sources: { clipes: Source | null; vagas: Source | null } = { clipes: null, vagas: null };

/** Where the clip machinery offers its measures (one record per recorder or slot). */
export function offerMeasures(kind: 'clipes' | 'vagas', source: Source | null): void {
  sources[kind] = source;
}

/** One record reduced for a sample: no identity, bytes as MB, whole numbers, texts and yes/no kept. */
export function enxuto(record: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (key === 'identity') continue;
    if (key === 'bytes' && typeof value === 'number') out.mb = Math.round(value / 1048576);
    else if (typeof value === 'number') out[key] = Math.round(value);
    else if (typeof value === 'boolean' || typeof value === 'string') out[key] = value;
    else if (Array.isArray(value)) out[key] = value.filter((v) => typeof v === 'string');
  }
  return out;
}

function listFrom(source: Source | null): Record<string, unknown>[] | undefined {
  if (!source) return undefined;
  try {
    const list = source();
    if (!Array.isArray(list) || list.length === 0) return undefined;
    return list.slice(0, 4).map(enxuto);
  } catch {
    return undefined;
  }
}

/** Video elements showing a live stream that still runs. */
export function playingLiveCount(root: ParentNode = document): number {
  let count = 0;
  for (const video of root.querySelectorAll('video')) {
    const stream = video.srcObject;
    if (stream instanceof MediaStream && stream.active) count += 1;
  }
  return count;
}

export function memorySample(now = performance.now()): Record<string, unknown> {
  const sample: Record<string, unknown> = { paginaS: Math.round(now / 1000), lives: playingLiveCount() };
  const clipes = listFrom(sources.clipes);
  if (clipes) sample.clipes = clipes;
  const vagas = listFrom(sources.vagas);
  if (vagas) sample.vagas = vagas;
  return sample;
}

/** Starts the samples when the bridge takes them (none in a plain browser); gives the stop. */
export function memoria(medirMemoria: ((sample: Record<string, unknown>) => void) | undefined): () => void {
  if (typeof medirMemoria !== 'function') return () => {};
  const send = () => {
    try {
      medirMemoria(memorySample());
    } catch {
      // a lost sample is no failure
    }
  };
  const timer = setInterval(send, A_CADA);
  return () => clearInterval(timer);
}
