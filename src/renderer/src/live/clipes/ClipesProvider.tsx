/*
 * Keeps one recorder running per watched live that has video and turns a press of the shortcut or
 * button into an editable, savable clip. A press freezes the recorder's footage at once, opens the
 * editor or queues the clip, and lets the Discord sound join the same clip object later. Refs hold
 * the recorders, the queue and the latest props, so the long-lived callbacks see current values
 * without being rebuilt. Module-level state (`ativos`, `contador`, `esperando`) lets code outside
 * React ask about memory use and waiting clips. Saving assembles the file, hands it to the bridge
 * and ends in a notice, while failures are thrown back to the editor.
 */
import { Scissors } from 'lucide-react';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ClipesBridge } from '../../../../bridge/contract.ts';
import { Tooltip } from '../../components/Tooltip.tsx';
import type { WatchedStream } from '../types.ts';
import { AvisosDosClipes, type ClipNotice, MAX_AVISOS } from './AvisosDosClipes.tsx';
import { montarClipe } from './assembly.ts';
import { markClipStep } from './clipTiming.ts';
import { somDoDiscordDoClipe } from './discordSound.ts';
import { type ClipEdit, Editor } from './Editor.tsx';
import type { PcmSource } from './pcm.ts';
import { type FrozenClip, Gravador, type Situacao } from './recorder.ts';
import { definirModo, definirTransmissao } from './slots.ts';
import { capaDoClipe } from './thumbnails.ts';
import './ClipesProvider.css';

// Ties the clip parts together in the main page: one recorder per watched live, Discord
// capture while anything records, the shortcut and the clip button, the editor and the
// notices.

export const PREPARO_MAXIMO_MS = 5000;
/**
 * How long a finished editor stays mounted before the next clip replaces it or it is removed.
 */
export const SAIDA_MS = 220;
/**
 * Silence from the motor's stats after which it is asked whether the live still runs.
 */
export const SEM_NUMEROS_MS = 3000;
/**
 * The queue keeps the newest three clips; a fourth pushes out the oldest.
 */
const FILA_MAXIMA = 3;
const VISTO = 'clipes:visto';

const AINDA_NAO = {
  titulo: 'Ainda não dá para clipar',
  texto: 'O clipe guarda o que passou desde que você abriu a live. Espere uns segundos.',
};
/**
 * Notice for a freeze that gave nothing, by recorder state. `pronto` has an entry too, since the
 * lookup happens after the freeze failed, whatever state the recorder reports.
 */
export const NAO_DEU: Record<Situacao, { titulo: string; texto: string }> = {
  esperando: AINDA_NAO,
  pronto: AINDA_NAO,
  falhou: {
    titulo: 'A gravação dos clipes falhou',
    texto: 'A placa de vídeo e o processador não deram conta agora. Ela volta sozinha em alguns minutos.',
  },
  'sem codificador': {
    titulo: 'Este computador não grava clipes',
    texto: 'Não deu para gravar o vídeo das lives aqui.',
  },
};
export const NENHUMA_LIVE = {
  titulo: 'Nenhuma live para clipar',
  texto: 'Abra a live de alguém e aperte o atalho de novo.',
};
/**
 * Only the states that disable the button are listed; a missing entry means it stays clickable.
 */
export const SEM_CLIPES: Partial<Record<Situacao, string>> = {
  falhou: 'A gravação falhou: os clipes voltam logo',
  'sem codificador': 'Este computador não grava clipes',
};
export const SEM_PONTE = 'Não deu para salvar o clipe.';

type Watched = Pick<WatchedStream, 'identity' | 'nick' | 'isMe' | 'video' | 'audio'>;

export interface ClipesContexto {
  /**
   * True only when the setting is on, the bridge is complete and the video codecs exist.
   */
  ligado: boolean;
  atalho: string;
  editando: boolean;
  novo: boolean;
  clipar(identity: string): void;
  disponivel(identity: string): boolean;
  situacao(identity: string): Situacao;
}

const Contexto = createContext<ClipesContexto | null>(null);

export function useClipes(): ClipesContexto | null {
  return useContext(Contexto);
}

/** Every recorder of the page, for the memory watch. */
const ativos = new Map<string, Gravador>();
/**
 * Clips and notices draw ids from this one counter, so an id is not reused while the page lives.
 * The clip id is also the editor's React key, which gives each clip a fresh editor.
 */
let contador = 0;
/**
 * Set by the mounted provider and back to null on unmount, when `clipeEsperando` answers false.
 */
let esperando: (() => boolean) | null = null;

/** A clip waits in the queue or is being prepared. */
export function clipeEsperando(): boolean {
  return esperando?.() ?? false;
}

export function medidasDosClipes(): Record<string, unknown>[] {
  return [...ativos].map(([identity, g]) => ({ identity, bytes: g.bytes, trechos: g.resumo, ...g.medidas }));
}

const OPERACOES = ['gravarDiscord', 'somDoDiscord', 'salvar', 'mostrarNaPasta', 'arrastar', 'onAtalho'] as const;

/**
 * Gives null when even one listed operation is missing, which turns clips off as a whole instead
 * of failing halfway through one. It returns the bridge's own object, not a wrapper, because
 * effects depend on its identity.
 */
export function apiDosClipes(): ClipesBridge | null {
  const clipes = (globalThis as { clarivo?: { clipes?: Partial<ClipesBridge> } }).clarivo?.clipes;
  if (!clipes || !OPERACOES.every((op) => typeof clipes[op] === 'function')) return null;
  return clipes as ClipesBridge;
}

const comCodecs = () => typeof VideoEncoder === 'function' && typeof VideoFrame === 'function';

// The shortcut sound's settings, followed from the preferences once the page starts.
const somPreferido = { sounds: true, soundVolume: 1 };
/**
 * One subscription per page: it is not undone on unmount, so a second mount must not add another.
 */
let somSeguido = false;
function seguirPreferenciasDoSom(): void {
  if (somSeguido) return;
  somSeguido = true;
  const clarivo = (globalThis as { clarivo?: Window['clarivo'] }).clarivo;
  // Fields of the wrong type are skipped, so a partial update leaves the other setting as it was.
  const usar = (p: { sounds?: unknown; soundVolume?: unknown } | null | undefined) => {
    if (!p) return;
    if (typeof p.sounds === 'boolean') somPreferido.sounds = p.sounds;
    if (typeof p.soundVolume === 'number') somPreferido.soundVolume = p.soundVolume;
  };
  try {
    // The empty rejection handler covers a failed promise; the surrounding `try` covers a call
    // that throws at once.
    clarivo?.preferences?.().then(usar, () => {});
    clarivo?.onPreferences?.(usar);
  } catch {
    // the defaults stay
  }
}

/**
 * Pairs of frequency in Hz and start offset in seconds: the second note starts 85 ms after the
 * first.
 */
const GUARDOU: [number, number][] = [
  [659.3, 0],
  [987.8, 0.085],
];
const NAO_DEU_NOTAS: [number, number][] = [
  [329.6, 0],
  [261.6, 0.11],
];

/** Two short notes: rising when the clip was kept, falling when not. */
export function somDoAtalho(guardou: boolean): void {
  // Written as `!(x > 0)` so that NaN is silent too, not just zero and negative volumes.
  if (!somPreferido.sounds || !(somPreferido.soundVolume > 0)) return;
  let ctx: AudioContext;
  try {
    ctx = new AudioContext({ latencyHint: 'interactive' });
  } catch {
    return;
  }
  const saida = ctx.createGain();
  // Volume is capped at 1 and the falling pair is softer: at volume 0.5 a failed clip gets 0.14 ×
  // 0.5 × 0.8 = 0.056.
  saida.gain.value = 0.14 * Math.min(1, somPreferido.soundVolume) * (guardou ? 1 : 0.8);
  saida.connect(ctx.destination);
  // A 30 ms lead keeps the first scheduled ramp from starting in the past.
  const agora = ctx.currentTime + 0.03;
  for (const [hz, offset] of guardou ? GUARDOU : NAO_DEU_NOTAS) {
    const t = agora + offset;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = hz;
    const env = ctx.createGain();
    env.gain.setValueAtTime(0, t);
    env.gain.linearRampToValueAtTime(1, t + 0.008);
    // An exponential ramp cannot reach zero, so it fades to 0.001 and the oscillator stops 20 ms
    // later.
    env.gain.exponentialRampToValueAtTime(0.001, t + 0.22);
    osc.connect(env).connect(saida);
    osc.start(t);
    osc.stop(t + 0.24);
  }
  // The longest pair ends about 0.38 s in (0.03 + 0.11 + 0.24), so closing at 900 ms cuts nothing
  // off and frees the audio context.
  setTimeout(() => void ctx.close().catch(() => {}), 900);
}

/** Follows whether the user's own live runs, for the encoder slots. */
export function useTransmissao(ativo: boolean): void {
  useEffect(() => {
    const clarivo = (globalThis as { clarivo?: Window['clarivo'] }).clarivo;
    if (!ativo || typeof clarivo?.motorLive !== 'function' || typeof clarivo.onMotorEvent !== 'function') return;
    // Stops a `motorLive` answer that arrives after cleanup from marking the live as running
    // again.
    let vivo = true;
    let marcado = false;
    let numeros = 0;
    // Passes on changes only, so repeated stats events do not reach the slots each time.
    const marcar = (aoVivo: boolean) => {
      if (aoVivo === marcado) return;
      marcado = aoVivo;
      definirTransmissao(aoVivo);
    };
    const perguntar = () =>
      clarivo.motorLive().then(
        (aoVivo) => {
          if (!vivo) return;
          // A yes restarts the silence clock, so a motor that is live but sends no stats is asked
          // again only after another 3 s.
          if (aoVivo) numeros = Date.now();
          marcar(aoVivo);
        },
        () => {},
      );
    void perguntar();
    const parar = clarivo.onMotorEvent((evento) => {
      if (evento.type === 'stats') {
        numeros = Date.now();
        marcar(true);
      } else if (evento.type === 'stopped') marcar(false);
    });
    // Covers a live that ends without a `stopped` event: once marked, more than 3 s without stats
    // leads to a question, checked every second.
    const timer = setInterval(() => {
      if (marcado && Date.now() - numeros > SEM_NUMEROS_MS) void perguntar();
    }, 1000);
    return () => {
      vivo = false;
      parar();
      clearInterval(timer);
      definirTransmissao(false);
    };
  }, [ativo]);
}

/**
 * Storage that cannot be read counts as seen; otherwise the badge would return on every start.
 */
function lerVisto(): boolean {
  try {
    return localStorage.getItem(VISTO) === '1';
  } catch {
    return true;
  }
}

interface Props {
  watched: readonly Watched[];
  ligado: boolean;
  atalho: string;
  children: ReactNode;
}

type NovoAviso =
  | { tipo: 'recado'; titulo: string; texto: string }
  | { tipo: 'salvo'; caminho: string; titulo: string; duracaoMs: number; capa: string | null };

/**
 * Null means the press was ignored because the same live is still being prepared. `guardou` is
 * known at once and picks the tone; `pronto` settles only after the Discord sound does.
 */
type Resposta = { guardou: boolean; pronto: Promise<void> } | null;

export function ClipesProvider({ watched, ligado, atalho, children }: Props) {
  const api = apiDosClipes();
  const ativo = ligado && api !== null && comCodecs();
  const gravadores = useRef(new Map<string, Gravador>());
  // The value is never read: recorders live in a ref, so bumping this is how their state changes
  // cause a redraw.
  const [, setVersao] = useState(0);
  const [editando, setEditando] = useState<FrozenClip | null>(null);
  const [avisos, setAvisos] = useState<ClipNotice[]>([]);
  const [novo, setNovo] = useState(() => !lerVisto());
  const fila = useRef<FrozenClip[]>([]);
  // Start time of the clip being prepared, by live identity.
  const preparando = useRef(new Map<string, number>());
  // Discord sound still on its way, by clip id, for an editor that opens before it arrives.
  const sonsChegando = useRef(new Map<number, Promise<PcmSource | null>>());
  // Refreshed on each render so that stable callbacks read current props and state. Without it
  // they would need these as dependencies, and the shortcut would be resubscribed whenever the
  // watched list changed.
  const estado = useRef({ watched, editando, ativo, novo });
  estado.current = { watched, editando, ativo, novo };

  useEffect(seguirPreferenciasDoSom, []);
  useTransmissao(ativo);

  // Recorders follow the watched lives on every redraw.
  useEffect(() => {
    const lives = ativo ? watched.filter((w) => w.video) : [];
    // The flag is on from two recorded lives up and is set again on each redraw.
    definirModo(lives.length >= 2);
    const mapa = gravadores.current;
    const ids = new Set(lives.map((w) => w.identity));
    for (const [id, g] of mapa) {
      if (ids.has(id)) continue;
      g.parar();
      mapa.delete(id);
      // Removes the shared entry only if it is still this recorder; another one may have taken the
      // same identity.
      if (ativos.get(id) === g) ativos.delete(id);
    }
    for (const live of lives) {
      let g = mapa.get(live.identity);
      if (!g) {
        g = new Gravador(() => setVersao((v) => v + 1));
        mapa.set(live.identity, g);
        ativos.set(live.identity, g);
      }
      // Tracks are handed over on each redraw, so a live that swaps its video or audio track keeps
      // its recorder and the footage stays with it.
      g.usar(live.video?.mediaStreamTrack ?? null, live.audio?.mediaStreamTrack ?? null);
    }
  });

  // The effect above has no cleanup, since one would stop the recorders on each redraw; stopping
  // them all belongs to unmount alone.
  useEffect(
    () => () => {
      for (const [id, g] of gravadores.current) {
        g.parar();
        if (ativos.get(id) === g) ativos.delete(id);
      }
      gravadores.current.clear();
      definirModo(false);
    },
    [],
  );

  const gravando = ativo && watched.some((w) => w.video);
  // A false is sent even when nothing has recorded yet. On unmount the cleanup sends false only if
  // capture was on.
  useEffect(() => {
    if (!api) return;
    api.gravarDiscord(gravando);
    return () => {
      if (gravando) api.gravarDiscord(false);
    };
  }, [api, gravando]);

  const avisar = useCallback((aviso: NovoAviso) => {
    contador += 1;
    const completo = { ...aviso, id: contador } as ClipNotice;
    setAvisos((lista) => [...lista, completo].slice(-MAX_AVISOS));
  }, []);
  const fecharAviso = useCallback((id: number) => setAvisos((lista) => lista.filter((a) => a.id !== id)), []);

  // Writes the ref as well as the state: a second clip arriving before the redraw must already see
  // an open editor and go to the queue.
  const abrirAgora = useCallback((clipe: FrozenClip) => {
    setEditando(clipe);
    estado.current.editando = clipe;
    if (estado.current.novo) {
      try {
        localStorage.setItem(VISTO, '1');
      } catch {
        // the badge goes anyway
      }
      setNovo(false);
    }
  }, []);

  // A clip waits in the queue while another is being edited or the page has no focus; `terminar`
  // and the focus listener take it out later.
  const abrir = useCallback(
    (clipe: FrozenClip) => {
      if (estado.current.editando || !document.hasFocus()) {
        fila.current = [...fila.current, clipe].slice(-FILA_MAXIMA);
        return;
      }
      abrirAgora(clipe);
    },
    [abrirAgora],
  );

  // Coming back to the page opens one queued clip, the oldest; the others follow as each editor
  // finishes.
  useEffect(() => {
    const foco = () => {
      if (estado.current.editando) return;
      const proximo = fila.current.shift();
      if (proximo) abrirAgora(proximo);
    };
    window.addEventListener('focus', foco);
    return () => window.removeEventListener('focus', foco);
  }, [abrirAgora]);

  const saida = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (saida.current) clearTimeout(saida.current);
    },
    [],
  );
  // Leaves the editor mounted for SAIDA_MS, then opens the next queued clip or clears the state.
  // Without focus nothing is taken from the queue, so the clips wait for the focus event.
  const terminar = useCallback(
    (clipe: FrozenClip) => {
      if (saida.current) clearTimeout(saida.current);
      saida.current = setTimeout(() => {
        saida.current = null;
        // The timer acts only on the clip it was started for.
        if (estado.current.editando !== clipe) return;
        const proximo = document.hasFocus() ? fila.current.shift() : undefined;
        if (proximo) abrirAgora(proximo);
        else {
          estado.current.editando = null;
          setEditando(null);
        }
      }, SAIDA_MS);
    },
    [abrirAgora],
  );

  // Everything up to the opening of the editor runs synchronously, so the footage is frozen at the
  // moment of the press. A press within 5 s of one whose sound is still pending is ignored: at
  // 4999 ms it returns null, at 5000 ms a new clip is cut.
  const clipar = useCallback(
    (identity: string): Resposta => {
      const quando0 = preparando.current.get(identity);
      if (quando0 !== undefined && Date.now() - quando0 < PREPARO_MAXIMO_MS) return null;
      markClipStep('requested');
      const live = estado.current.watched.find((w) => w.identity === identity);
      const g = gravadores.current.get(identity);
      const congelado = live && g ? g.congelar() : null;
      markClipStep('frozen');
      if (!live || !congelado) {
        avisar({ tipo: 'recado', ...NAO_DEU[g?.situacao ?? 'esperando'] });
        return { guardou: false, pronto: Promise.resolve() };
      }
      const quando = Date.now();
      preparando.current.set(identity, quando);
      contador += 1;
      // This object is changed later, when `discord` is filled in, so the queue, the editor and
      // the save must share it and not a copy.
      const clipe: FrozenClip = {
        ...congelado,
        id: contador,
        identity,
        nick: live.nick,
        meu: live.isMe,
        quando,
        discord: null,
      };
      // The first picture does not need the Discord sound: the editor opens at once and the
      // sound joins the clip (and the open editor) when it comes.
      const som = somDoDiscordDoClipe(congelado).then((discord) => {
        clipe.discord = discord;
        markClipStep('discordSound');
        return discord;
      });
      sonsChegando.current.set(clipe.id, som);
      const pronto = (async () => {
        try {
          abrir(clipe);
          await som;
        } finally {
          // From here on an editor gets no promise; it finds the sound on the clip itself.
          sonsChegando.current.delete(clipe.id);
          // After 5 s a newer press may have put its own time here, and that entry must survive.
          if (preparando.current.get(identity) === quando) preparando.current.delete(identity);
        }
      })();
      return { guardou: true, pronto };
    },
    [abrir, avisar],
  );

  // Entries older than 5 s do not count, so a sound that never comes cannot keep this true for
  // good.
  useEffect(() => {
    esperando = () =>
      fila.current.length > 0 ||
      [...preparando.current.values()].some((quando) => Date.now() - quando < PREPARO_MAXIMO_MS);
    return () => {
      esperando = null;
    };
  }, []);

  // The shortcut: the live that sounds first, else the first recorded one.
  useEffect(() => {
    if (!ativo || !api) return;
    return api.onAtalho(async () => {
      // Read before clipping. The tone is for a press made while the page is in the background,
      // where the editor or notice would go unseen.
      const focado = document.hasFocus();
      const comGravador = estado.current.watched.filter((w) => gravadores.current.has(w.identity));
      const alvo = comGravador.find((w) => w.audio) ?? comGravador[0];
      if (!alvo) {
        avisar({ tipo: 'recado', ...NENHUMA_LIVE });
        if (!focado) somDoAtalho(false);
        return;
      }
      const resposta = clipar(alvo.identity);
      // An ignored press gives neither tone nor notice, because the earlier one already answered.
      if (!resposta) return;
      if (!focado) somDoAtalho(resposta.guardou);
      await resposta.pronto;
    });
  }, [ativo, api, clipar, avisar]);

  // Errors are thrown rather than shown as notices, so the editor can display them and stay open
  // for another try. With the Discord sound switched off the clip is assembled at volume 0.
  const salvar = useCallback(
    async (clipe: FrozenClip, edit: ClipEdit) => {
      const ponte = apiDosClipes();
      if (!ponte) throw new Error(SEM_PONTE);
      const montado = await montarClipe(clipe, edit.de, edit.ate, edit.discord ? edit.volume : 0);
      const resposta = await ponte.salvar(montado.mp4, edit.titulo);
      if (!resposta.ok) throw new Error(resposta.error);
      // The file is already saved here, so a failed cover picture must not look like a failed
      // save; the notice goes out without one.
      let capa: string | null = null;
      try {
        capa = await capaDoClipe(clipe, montado.inicio);
      } catch {
        capa = null;
      }
      avisar({ tipo: 'salvo', caminho: resposta.caminho, titulo: edit.titulo, duracaoMs: montado.duracaoMs, capa });
    },
    [avisar],
  );

  const contexto: ClipesContexto = {
    ligado: ativo,
    atalho,
    editando: editando !== null,
    novo,
    clipar: (identity) => {
      const focado = document.hasFocus();
      const resposta = clipar(identity);
      if (resposta && !focado) somDoAtalho(resposta.guardou);
    },
    // Reads from the ref during render or on demand; the redraw that each recorder triggers is
    // what keeps buttons up to date.
    disponivel: (identity) => gravadores.current.get(identity)?.situacao === 'pronto',
    situacao: (identity) => gravadores.current.get(identity)?.situacao ?? 'esperando',
  };

  return (
    <Contexto.Provider value={contexto}>
      {children}
      {editando ? (
        <Editor
          key={editando.id}
          inst={editando}
          somDoDiscord={sonsChegando.current.get(editando.id)}
          onSalvar={(edit) => salvar(editando, edit)}
          onTerminar={() => terminar(editando)}
        />
      ) : null}
      {avisos.length > 0 ? <AvisosDosClipes avisos={avisos} onFechar={fecharAviso} /> : null}
    </Contexto.Provider>
  );
}

/** The clip button of a live's tile. */
export function BotaoClipar({ stream, align = 'center' }: { stream: Watched; align?: 'start' | 'center' | 'end' }) {
  const clipes = useClipes();
  if (!clipes?.ligado || !stream.video) return null;
  // Undefined for a recorder that is ready or still warming up, so the button stays enabled and a
  // click too early is answered with a notice.
  const parado = SEM_CLIPES[clipes.situacao(stream.identity)];
  const dica = parado ?? (clipes.atalho ? `Clipar (${clipes.atalho})` : 'Clipar');
  return (
    <Tooltip label={dica} align={align}>
      <button
        type="button"
        className="botao-clipar"
        aria-label={parado ?? 'Clipar'}
        aria-keyshortcuts={!parado && clipes.atalho ? clipes.atalho : undefined}
        disabled={parado !== undefined}
        onClick={() => clipes.clipar(stream.identity)}
      >
        <Scissors size={18} aria-hidden="true" />
        {clipes.novo && !parado ? <span className="botao-clipar-novo">Novo</span> : null}
      </button>
    </Tooltip>
  );
}
