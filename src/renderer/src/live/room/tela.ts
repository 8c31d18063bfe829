import type { Side, Tela } from './types.ts';

// The rules that change what is on screen. Pure: each takes the state and what the room
// says about the lives, and answers the next state with the subscriptions to change; the
// session applies them.

export const NADA: Tela = Object.freeze({ ids: [], mudos: [], janelas: [] });
/** How long lives lost with the connection are awaited. */
export const VOLTA_MS = 120_000;
/** The give-up timer fires this long after the deadline. */
export const GIVE_UP_MARGIN_MS = 50;

export const sameTela = (a: Tela, b: Tela): boolean =>
  a.ids.join(',') === b.ids.join(',') &&
  a.mudos.join(',') === b.mudos.join(',') &&
  a.janelas.join(',') === b.janelas.join(',');

/** What the rules need to know about the lives in the room. */
export interface LiveFacts {
  me: string;
  /** A live of this owner is in the room. */
  found(identity: string): boolean;
  /** The owner is not the user and its live has a screen-share sound. */
  hasAudio(identity: string): boolean;
}

export interface TelaChange {
  tela: Tela;
  subscribe: string[];
  unsubscribe: string[];
}

const only = (list: readonly string[], keep: readonly string[]) => list.filter((id) => keep.includes(id));
const without = (list: readonly string[], drop: readonly string[]) => list.filter((id) => !drop.includes(id));
const unchanged = (tela: Tela): TelaChange => ({ tela, subscribe: [], unsubscribe: [] });

/** Shows one live alone; a live in a pop-out window stays beside it. */
export function watchAlone(tela: Tela, id: string, facts: LiveFacts): TelaChange {
  if (tela.janelas.includes(id)) return unchanged(tela);
  const kept = tela.janelas.find((other) => facts.found(other));
  const ficam = kept === undefined ? [] : [kept];
  const mudos = only(tela.mudos, ficam);
  const quiet = ficam.some((other) => facts.hasAudio(other) && !mudos.includes(other)) && facts.hasAudio(id);
  return {
    tela: { ids: [...ficam, id], mudos: quiet ? [...mudos, id] : mudos, janelas: ficam },
    subscribe: [id],
    unsubscribe: tela.ids.filter((other) => other !== id && !ficam.includes(other)),
  };
}

/** Shows a live beside the current one, or in place of the one on the given side. */
export function watchBeside(tela: Tela, id: string, side: Side | undefined, facts: LiveFacts): TelaChange {
  let ids = tela.ids.filter((other) => facts.found(other));
  let mudos = only(tela.mudos, ids);
  let janelas = only(tela.janelas, ids);
  if (ids.includes(id)) {
    if (side !== undefined && ids.length === 2 && ids[side] !== id) ids = [...ids].reverse();
    return unchanged({ ids, mudos, janelas });
  }
  let passes = false;
  const unsubscribe: string[] = [];
  if (ids.length === 2) {
    const index = side ?? 1;
    const replaced = ids[index] as string;
    passes = replaced !== facts.me && !mudos.includes(replaced) && !facts.hasAudio(id);
    unsubscribe.push(replaced);
    ids = ids.map((other, i) => (i === index ? id : other));
    mudos = without(mudos, [replaced]);
    janelas = without(janelas, [replaced]);
  } else {
    ids = side === 0 ? [id, ...ids] : [...ids, id];
  }
  if (passes) mudos = [];
  else if (facts.hasAudio(id) && ids.some((other) => other !== id && facts.hasAudio(other) && !mudos.includes(other))) {
    mudos = [...mudos, id];
  }
  return { tela: { ids, mudos, janelas }, subscribe: [id], unsubscribe };
}

/** Takes one live off the screen; when the heard one goes, what remains is heard. */
export function semEla(tela: Tela, id: string, me: string): Tela {
  if (!tela.ids.includes(id)) return tela;
  const wasHeard = id !== me && !tela.mudos.includes(id);
  return {
    ids: without(tela.ids, [id]),
    mudos: wasHeard ? [] : without(tela.mudos, [id]),
    janelas: without(tela.janelas, [id]),
  };
}

export const swap = (tela: Tela): Tela => (tela.ids.length === 2 ? { ...tela, ids: [...tela.ids].reverse() } : tela);

function toggle(tela: Tela, key: 'mudos' | 'janelas', id: string, on: boolean): Tela {
  if (!tela.ids.includes(id) || tela[key].includes(id) === on) return tela;
  return { ...tela, [key]: on ? [...tela[key], id] : without(tela[key], [id]) };
}

export const setJanela = (tela: Tela, id: string, on: boolean): Tela => toggle(tela, 'janelas', id, on);
export const setMuted = (tela: Tela, id: string, on: boolean): Tela => toggle(tela, 'mudos', id, on);

/** Marks whether a returning live is the same one: its video track and its owner's session. */
export interface Marca {
  trilha: string;
  sessao: string;
}

/** The pending restore after the user's own connection dropped. */
export interface Volta {
  ids: readonly string[];
  mudos: readonly string[];
  esperando: ReadonlyMap<string, Marca>;
  /** Deadline, page clock. */
  ate: number;
}

export interface Kept {
  tela: Tela;
  /** The restore to keep pending, or null to cancel it. */
  volta: Volta | null;
}

/** Takes the lives that went missing off the screen, and remembers those worth awaiting. */
export function guardar(
  tela: Tela,
  pending: Volta | null,
  facts: LiveFacts,
  marks: ReadonlyMap<string, Marca>,
  now: number,
  naBandeja: boolean,
): Kept | null {
  const faltam = tela.ids.filter((id) => !facts.found(id));
  if (faltam.length === 0) return null;
  const base = pending ?? { ids: tela.ids, mudos: tela.mudos, esperando: new Map<string, Marca>(), ate: 0 };
  const esperando = new Map(base.esperando);
  for (const id of faltam) {
    const mark = marks.get(id);
    if (mark && base.ids.includes(id)) esperando.set(id, mark);
  }
  const volta: Volta = { ...base, esperando, ate: now + VOLTA_MS };
  return {
    volta: esperando.size > 0 && !naBandeja ? volta : null,
    tela: {
      ids: without(tela.ids, faltam),
      mudos: without(tela.mudos, faltam),
      janelas: without(tela.janelas, faltam),
    },
  };
}

export type Verdict = 'returned' | 'ended' | 'waiting';

export interface ReturnFacts {
  me: string;
  /** The user's own live is on. */
  myLiveOn: boolean;
  /** The current mark of the owner's live, or null when none is found. */
  markOf(identity: string): Marca | null;
  /** The session id of the owner's own participant, or null when it is not in the room. */
  sessionOf(identity: string): string | null;
  canWatch(identity: string): boolean;
}

/** Whether an awaited live came back, ended for good, or is still awaited. */
export function verdictOf(identity: string, mark: Marca, facts: ReturnFacts): Verdict {
  const now = facts.markOf(identity);
  if (identity === facts.me) {
    if (!facts.myLiveOn) return 'ended';
    return now ? 'returned' : 'waiting';
  }
  if (now) {
    const same = now.trilha === mark.trilha || now.sessao !== mark.sessao;
    return same && facts.canWatch(identity) ? 'returned' : 'ended';
  }
  if (mark.sessao !== '' && facts.sessionOf(identity) === mark.sessao) return 'ended';
  return 'waiting';
}

/** Puts returned lives back in the places they had before the loss. */
export function juntar(
  tela: Tela,
  volta: Pick<Volta, 'ids' | 'mudos'>,
  returned: readonly string[],
  ended: readonly string[],
  facts: Pick<LiveFacts, 'me' | 'hasAudio'>,
): Tela {
  const ids = volta.ids.filter((id) => tela.ids.includes(id) || returned.includes(id));
  for (const id of tela.ids) if (!ids.includes(id)) ids.push(id);
  let mudos = [...tela.mudos, ...returned.filter((id) => volta.mudos.includes(id) && !tela.mudos.includes(id))];
  if (tela.ids.some((id) => facts.hasAudio(id) && !tela.mudos.includes(id))) {
    for (const id of returned) if (facts.hasAudio(id) && !mudos.includes(id)) mudos.push(id);
  }
  if (ended.some((id) => id !== facts.me && !volta.mudos.includes(id))) mudos = [];
  const kept = ids.slice(0, 2);
  return { ids: kept, mudos: only(mudos, kept), janelas: only(tela.janelas, kept) };
}
