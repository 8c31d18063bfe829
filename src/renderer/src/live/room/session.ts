import type { BusyAnswerer, ClarivoBridge } from '../../../../bridge/contract.ts';
import type { IceServer, RoomTicket } from '../../../../shared/types.ts';
import { mensagemDe, reportarErro, reportarProblema } from '../../erros.ts';
import { clipeEsperando } from '../clipes/clipWaiting.ts';
import { agora } from '../clipes/clock.ts';
import {
  DISCORD_ATTRIBUTE,
  decodeSenderReport,
  LIMIT_ATTRIBUTE,
  OUT_OF_CALL,
  VERSION_ATTRIBUTE,
  WATCHING_ATTRIBUTE,
} from './attributes.ts';
import { isMotor, MOTOR_SUFFIX, ownerOf } from './identity.ts';
import { createPictureWait } from './pictureWait.ts';
import { createVideoPlayers } from './players.ts';
import { createRoomLink, type RoomLink, type RoomSignal } from './room.ts';
import { type MeasureOptions, type MeasureProbe, type Measuring, startMeasuring } from './stats.ts';
import {
  GIVE_UP_MARGIN_MS,
  guardar,
  juntar,
  type LiveFacts,
  type Marca,
  NADA,
  sameTela,
  semEla,
  setJanela,
  setMuted,
  swap,
  type TelaChange,
  VOLTA_MS,
  type Volta,
  verdictOf,
  watchAlone,
  watchBeside,
} from './tela.ts';
import type { ConnectionStatus, LiveSession, LiveStore, OwnLiveHooks, Side, Tela } from './types.ts';
import {
  deriveViews,
  hasAudio,
  indexRemotes,
  marcaDe,
  type RemoteIndex,
  Scope,
  streamOf,
  type Views,
} from './views.ts';

// The main page's live room session: joins the room and keeps joining it after every loss,
// turns what the room says into the views, publishes the user's own attributes, and keeps
// the watching state with its restore after the page's own connection drops.

/** Waits before the next join, by how many joins failed in a row. */
export const RETRY_DELAYS_MS = [2000, 5000, 10_000, 20_000, 30_000] as const;
export const CONNECT_FAILED = 'Não deu para conectar ao servidor de vídeo.';
export const DUPLICATE = 'Sua conta entrou no Clarivo em outro computador. Abra o app de novo para voltar.';
/** After the Discord grace ends, the views are recomputed this much later. */
const GRACE_MARGIN_MS = 50;

export interface SessionOptions {
  /** The room client seam (tests may hand another). */
  createRoom?: (onSignal: (signal: RoomSignal) => void) => RoomLink;
  /** The page clock, ms since the epoch: the busy answer's `livreDesde` is read against the wall clock. */
  now?: () => number;
  /** The adaptive-quality loop's timing (tests). */
  measure?: MeasureOptions;
  /** Whether a clip waits for the editor (the clip controller's, unless a test hands another). */
  clipWaiting?: () => boolean;
}

/** Whether a ticket reply has what a join needs; anything else counts as a refusal. */
function readTicket(value: unknown): RoomTicket {
  const ticket = value as Partial<Record<string, unknown>> | null;
  if (!ticket || typeof ticket !== 'object') return { ok: false, error: CONNECT_FAILED };
  if (ticket.ok !== true) {
    return { ok: false, error: typeof ticket.error === 'string' && ticket.error ? ticket.error : CONNECT_FAILED };
  }
  const { url, token, iceServers } = ticket;
  if (typeof url !== 'string' || !/^wss?:\/\//.test(url) || typeof token !== 'string' || token === '') {
    return { ok: false, error: CONNECT_FAILED };
  }
  return {
    ok: true,
    url,
    token,
    iceServers: Array.isArray(iceServers) ? iceServers : [],
    ...(ticket.user && typeof ticket.user === 'object' ? { user: ticket.user as { nick: string } } : {}),
  };
}

export function createLiveStore(bridge: ClarivoBridge, options: SessionOptions = {}): LiveStore {
  const now = options.now ?? agora;
  const clipWaiting = options.clipWaiting ?? clipeEsperando;
  const listeners = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (alive) run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer === null) return null;
    clearTimeout(timer);
    timers.delete(timer);
    return null;
  };

  let alive = true;
  let status: ConnectionStatus = 'connecting';
  let error: string | null = null;
  let attempt = 0;
  let joining = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let roomReconnecting = false;
  let reconnections = 0;
  let myChannel = '';
  let version = '';
  let nick = '';
  let limitValue: string | null = null;
  let tela: Tela = NADA;
  const together = new Map<string, number>();
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  const marks = new Map<string, Marca>();
  let volta: Volta | null = null;
  let giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  let naBandeja = false;
  let trayCount = 0;
  let ownLive: OwnLiveHooks | null = null;
  let unwatchableKey = '';
  let busySince: number | null = null;
  let freeSince = now();
  const writing = new Map<string, string>();
  /** Values whose write failed: tried again only after a status change or a new value. */
  const failedWrites = new Map<string, string>();

  const players = createVideoPlayers();
  const room = (options.createRoom ?? createRoomLink)(onSignal);

  // ---- adaptive quality: measured only while connected, started afresh on each connection ----

  let measuring: Measuring | null = null;
  const probe: MeasureProbe = {
    measured: () => {
      const me = room.facts().myIdentity;
      return tela.ids.filter((id) => id !== me);
    },
    carrier(identity) {
      const carrier = streamOf(indexRemotes(room.facts()), identity);
      if (!carrier) return null;
      return {
        stats() {
          const track = carrier.screenVideo?.track;
          if (!track) return null;
          return track.receiver ? track.receiver.getStats() : track.getRTCStatsReport();
        },
        sender: () => decodeSenderReport(carrier.attributes),
      };
    },
    publish(text) {
      limitValue = text;
      if (status === 'connected') recompute();
    },
  };

  // ---- reading the room ----

  interface Moment {
    index: RemoteIndex;
    me: string;
    scope: Scope;
    facts: LiveFacts;
  }

  function moment(): Moment {
    const roomFacts = room.facts();
    const index = indexRemotes(roomFacts);
    const me = roomFacts.myIdentity;
    const scope = new Scope(index, me, myChannel, together, now());
    return {
      index,
      me,
      scope,
      facts: { me, found: (id) => streamOf(index, id) !== null, hasAudio: (id) => hasAudio(index, me, id) },
    };
  }

  function subscribe(at: Moment, identity: string, on: boolean): void {
    const carrier = streamOf(at.index, identity);
    if (!carrier) return;
    if (on && !carrier.screenVideo?.track) pictures.expect(carrier.identity);
    room.setSubscribed(carrier.identity, 'video', on);
    // The own live's sound is never received.
    if (!on || identity !== at.me) room.setSubscribed(carrier.identity, 'audio', on);
  }

  // ---- views and observers ----

  let computing = false;
  let again = false;
  let holding = false;
  let value: LiveSession;

  const pictures = createPictureWait(later, cancel, () => tell());
  const tell = () => {
    if (pictures.waiting()) return;
    for (const listener of [...listeners]) listener();
  };

  function recompute(): void {
    if (!alive) return;
    if (computing) {
      again = true;
      return;
    }
    computing = true;
    try {
      do {
        again = false;
        computeOnce();
      } while (again && alive);
    } finally {
      computing = false;
    }
    if (!holding) tell();
  }

  function computeOnce(): void {
    const roomFacts = room.facts();
    const connected = room.connected();
    const views: Views = deriveViews({
      room: roomFacts,
      showPeople: status === 'connected' || status === 'reconnecting',
      myChannel,
      tela,
      together,
      now: now(),
    });
    const me = roomFacts.myIdentity;

    if (connected) {
      for (const id of [...marks.keys()]) if (!tela.ids.includes(id)) marks.delete(id);
      for (const id of tela.ids) {
        const mark = marcaDe(views.index, id);
        if (mark) marks.set(id, mark);
      }
    }

    // Only what is shown is sent: a silenced live sends no sound at all.
    for (const id of tela.ids) {
      const carrier = streamOf(views.index, id);
      if (!carrier) continue;
      room.setEnabled(carrier.identity, 'video', true);
      if (id !== me) room.setEnabled(carrier.identity, 'audio', !tela.mudos.includes(id));
    }

    graceTimer = cancel(graceTimer);
    if (views.graceEnd !== null) {
      graceTimer = later(Math.max(0, views.graceEnd - now()) + GRACE_MARGIN_MS, recompute);
    }

    publishAttributes(me);
    trackBusy();

    value = {
      status,
      error,
      people: views.people,
      watched: views.watched,
      watchingIds: tela.ids,
      tela,
      myIdentity: me,
      myChannel,
      inCall: myChannel !== '',
      streaming: views.streaming,
      myViewers: views.myViewers,
      myLimit: views.myLimit,
      trayCount,
      ...actions,
    };

    const key = views.unwatchable.join(',');
    if (key !== unwatchableKey) {
      unwatchableKey = key;
      for (const id of views.unwatchable) unwatch(id);
    }
  }

  function setTela(next: Tela): void {
    if (sameTela(next, tela)) return;
    tela = next;
    recompute();
  }

  function setStatus(next: ConnectionStatus, message: string | null): void {
    const changed = next !== status;
    if (changed) failedWrites.clear();
    status = next;
    error = message;
    if (changed) {
      measuring?.stop();
      measuring = next === 'connected' && alive ? startMeasuring(probe, { now, ...options.measure }) : null;
    }
    if (changed && (next === 'connected' || next === 'error')) {
      try {
        bridge.ready();
      } catch (failure) {
        reportarProblema('livekit', failure);
      }
    }
  }

  // ---- the user's attributes and name ----

  function publishAttributes(me: string): void {
    if (status !== 'connected' || !room.connected()) return;
    const wanted: Record<string, string> = {
      [WATCHING_ATTRIBUTE]: tela.ids.filter((id) => id !== me).join(','),
      [DISCORD_ATTRIBUTE]: myChannel === '' ? OUT_OF_CALL : myChannel,
    };
    if (version !== '') wanted[VERSION_ATTRIBUTE] = version;
    if (limitValue !== null) wanted[LIMIT_ATTRIBUTE] = limitValue;
    const current = room.localAttributes();
    const changes: Record<string, string> = {};
    for (const [key, text] of Object.entries(wanted)) {
      if ((current[key] ?? '') === text || writing.get(key) === text || failedWrites.get(key) === text) continue;
      changes[key] = text;
    }
    const keys = Object.keys(changes);
    if (keys.length === 0) return;
    for (const key of keys) writing.set(key, changes[key] as string);
    room.setAttributes(changes).then(
      () => {
        for (const key of keys) if (writing.get(key) === changes[key]) writing.delete(key);
        recompute();
      },
      (failure: unknown) => {
        for (const key of keys) {
          if (writing.get(key) === changes[key]) writing.delete(key);
          failedWrites.set(key, changes[key] as string);
        }
        if (!alive || status !== 'connected') return;
        console.warn('livekit: atributos', failure);
        reportarErro(`livekit: atributo ${keys.join(', ')}: ${mensagemDe(failure)}`, {
          contexto: { area: 'livekit' },
        });
      },
    );
  }

  function assertName(): void {
    if (!alive || status !== 'connected' || !room.connected() || nick === '') return;
    if (room.facts().myName === nick) return;
    room.setName(nick).catch((failure: unknown) => {
      if (!alive || status !== 'connected') return;
      console.warn('livekit: nome', failure);
      reportarErro(`livekit: nome: ${mensagemDe(failure)}`, { contexto: { area: 'livekit' } });
    });
  }

  // ---- busy answer ----

  function trackBusy(): void {
    const busy = Boolean(ownLive?.isLive() || ownLive?.isWaiting() || tela.ids.length > 0);
    if (busy && busySince === null) busySince = now();
    if (!busy && busySince !== null) {
      busySince = null;
      freeSince = now();
    }
  }

  const busyAnswer: BusyAnswerer = () => {
    trackBusy();
    let ocupado: string | null = null;
    if (ownLive?.isLive()) ocupado = 'ao vivo';
    else if (ownLive?.isWaiting()) ocupado = 'esperando a janela para transmitir';
    else if (tela.ids.length > 0) ocupado = 'assistindo';
    else if (volta) ocupado = 'esperando as lives voltarem';
    else if (typeof document !== 'undefined' && document.querySelector('dialog:modal')) {
      ocupado = 'uma janela do app aberta';
    } else if (clipWaiting()) ocupado = 'um clipe esperando o editor';
    return { ocupado, livreDesde: freeSince };
  };

  // ---- joining ----

  function scheduleRetry(): void {
    retryTimer = cancel(retryTimer);
    const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)] as number;
    attempt += 1;
    retryTimer = later(delay, () => {
      retryTimer = null;
      void join();
    });
  }

  /** The ticket's ICE servers; when it lists none, the default STUN server, if the app has one. */
  async function iceServersFor(listed: readonly IceServer[]): Promise<IceServer[]> {
    if (listed.length > 0) return [...listed];
    let stun: unknown = null;
    try {
      stun = await bridge.defaultStun();
    } catch {
      // no setting to be had: the join goes without STUN, as the ticket said
    }
    return typeof stun === 'string' && stun !== '' ? [{ urls: stun }] : [];
  }

  async function join(): Promise<void> {
    if (joining || !alive) return;
    joining = true;
    try {
      let ticket: RoomTicket;
      try {
        ticket = readTicket(await bridge.livekitTicket());
      } catch (failure) {
        reportarProblema('livekit', failure);
        ticket = { ok: false, error: CONNECT_FAILED };
      }
      if (!alive) return;
      if (!ticket.ok) {
        setStatus('error', ticket.error);
        recompute();
        scheduleRetry();
        return;
      }
      if (ticket.user && typeof ticket.user.nick === 'string' && nick === '') nick = ticket.user.nick;
      const iceServers = await iceServersFor(ticket.iceServers);
      if (!alive) return;
      try {
        await room.connect(ticket.url, ticket.token, iceServers);
      } catch (failure) {
        if (!alive) return;
        if (attempt === 2 && navigator.onLine !== false) {
          reportarErro(`livekit: não deu para conectar à sala: ${mensagemDe(failure)}`, {
            contexto: { area: 'livekit', tentativa: 3 },
          });
        }
        setStatus('error', CONNECT_FAILED);
        recompute();
        scheduleRetry();
        return;
      }
      if (!alive) return;
      attempt = 0;
      setStatus('connected', null);
      assertName();
      recompute();
    } finally {
      joining = false;
    }
  }

  // ---- the restore ----

  function cancelRestore(): void {
    volta = null;
    giveUpTimer = cancel(giveUpTimer);
  }

  function armGiveUp(): void {
    giveUpTimer = cancel(giveUpTimer);
    if (!volta) return;
    giveUpTimer = later(Math.max(0, volta.ate - now()) + GIVE_UP_MARGIN_MS, desistir);
  }

  function keepMissing(facts?: LiveFacts): void {
    const at = moment();
    const kept = guardar(tela, volta, facts ?? at.facts, marks, now(), naBandeja);
    if (!kept) return;
    volta = kept.volta;
    if (volta) armGiveUp();
    else giveUpTimer = cancel(giveUpTimer);
    setTela(kept.tela);
  }

  function voltar(justConnected: boolean): void {
    if (!volta || !room.connected()) return;
    if (now() > volta.ate) {
      desistir();
      return;
    }
    if (justConnected) {
      volta = { ...volta, ate: now() + VOLTA_MS };
      armGiveUp();
    }
    const at = moment();
    const returned: string[] = [];
    const ended: string[] = [];
    const esperando = new Map(volta.esperando);
    for (const [id, mark] of volta.esperando) {
      const verdict = verdictOf(id, mark, {
        me: at.me,
        myLiveOn: ownLive?.isLive() ?? false,
        markOf: (owner) => marcaDe(at.index, owner),
        sessionOf: (owner) => at.index.get(owner)?.sid ?? null,
        canWatch: (owner) => at.scope.canWatch(owner),
      });
      if (verdict === 'returned') returned.push(id);
      if (verdict === 'ended') ended.push(id);
      if (verdict !== 'waiting') esperando.delete(id);
    }
    const pending = volta;
    volta = { ...volta, esperando };
    if (esperando.size === 0) cancelRestore();
    if (returned.length === 0 && ended.length === 0) return;
    for (const id of returned) subscribe(at, id, true);
    setTela(juntar(tela, pending, returned, ended, at.facts));
  }

  function desistir(): void {
    const pending = volta;
    cancelRestore();
    if (!pending || pending.esperando.size === 0) return;
    setTela(juntar(tela, pending, [], [...pending.esperando.keys()], moment().facts));
  }

  // ---- room signals ----

  function onSignal(signal: RoomSignal): void {
    if (!alive) return;
    switch (signal.type) {
      case 'participant-left': {
        const identity = signal.identity;
        later(0, () => {
          if (!room.connected()) {
            keepMissing();
            return;
          }
          const owner = ownerOf(identity);
          const carried =
            isMotor(identity) || !room.facts().remotes.some((p) => p.identity === `${owner}${MOTOR_SUFFIX}`);
          if (carried) setTela(semEla(tela, owner, room.facts().myIdentity));
        });
        break;
      }
      case 'track-published': {
        const owner = ownerOf(signal.identity);
        const at = moment();
        if (tela.ids.includes(owner)) {
          if (signal.source === 'screen-video') room.setSubscribed(signal.identity, 'video', true);
          if (signal.source === 'screen-audio' && owner !== at.me) room.setSubscribed(signal.identity, 'audio', true);
        }
        if (signal.source === 'screen-video' && volta?.esperando.has(owner)) voltar(false);
        break;
      }
      case 'track-unpublished': {
        if (signal.source !== 'screen-video') break;
        const owner = ownerOf(signal.identity);
        later(0, () => {
          if (room.connected()) setTela(semEla(tela, owner, room.facts().myIdentity));
          else keepMissing();
        });
        break;
      }
      case 'track-subscribed':
        // The picture plays at once, in its tile if it has one; the page's render waits for its
        // first packets, so that it holds back no answer to the offers that bring the live.
        if (signal.source === 'screen-video') {
          players.start(ownerOf(signal.identity), signal.track);
          pictures.arrived(signal.identity, signal.track.mediaStreamTrack);
        }
        tellLater(recompute);
        return;
      case 'track-unsubscribed':
        players.stop(signal.track);
        break;
      case 'subscription-failed':
        reportarErro(`livekit: não deu para receber uma trilha (${signal.reason})`, {
          contexto: { area: 'livekit', trilha: signal.trackSid, de: signal.identity },
        });
        return;
      case 'name-changed':
        if (signal.local) assertName();
        break;
      case 'connected':
        if (roomReconnecting) {
          roomReconnecting = false;
          reconnections += 1;
        }
        setStatus('connected', null);
        assertName();
        voltar(true);
        break;
      case 'reconnecting':
        roomReconnecting = true;
        setStatus('reconnecting', error);
        break;
      case 'disconnected':
        onDisconnected(signal);
        break;
      case 'media-warning': {
        const name = (signal.error as { name?: unknown } | null)?.name;
        if (name !== 'NotAllowedError' && name !== 'AbortError') {
          reportarErro(`mídia: ${signal.message}: ${mensagemDe(signal.error)}`, { contexto: { area: 'mídia' } });
        }
        return;
      }
      default:
        break;
    }
    recompute();
  }

  function onDisconnected(signal: Extract<RoomSignal, { type: 'disconnected' }>): void {
    // A join that fails reports its own way; this is a room that was there and went.
    if (joining) return;
    roomReconnecting = false;
    if (signal.duplicate) {
      cancelRestore();
      tela = NADA;
      retryTimer = cancel(retryTimer);
      setStatus('error', DUPLICATE);
      return;
    }
    // The room is gone: every live on screen is missing, whatever the client still lists.
    keepMissing({ me: room.facts().myIdentity, found: () => false, hasAudio: () => false });
    tela = NADA;
    if (signal.reportable && navigator.onLine !== false) {
      reportarErro(`livekit: a sala caiu e não voltou sozinha (${signal.reason ?? 'sem motivo'})`, {
        contexto: { area: 'livekit', reconexoes: reconnections },
      });
    }
    setStatus('reconnecting', error);
    scheduleRetry();
  }

  // ---- operations ----

  function applyChange(at: Moment, change: TelaChange): void {
    for (const id of change.unsubscribe) subscribe(at, id, false);
    for (const id of change.subscribe) subscribe(at, id, true);
    if (sameTela(change.tela, tela)) return;
    // The room client sends its requests once the current task is done; the page's render of
    // the new stage (tens of ms) would hold them back, so observers hear of it in the next task.
    tellLater(() => setTela(change.tela));
  }

  /** Observers (the page's render) hear of the change in the next task. */
  function tellLater(change: () => void): void {
    holding = true;
    try {
      change();
    } finally {
      holding = false;
    }
    later(0, tell);
  }

  function unwatch(identity: string): void {
    cancelRestore();
    subscribe(moment(), identity, false);
    setTela(semEla(tela, identity, room.facts().myIdentity));
  }

  const actions = {
    watch(identity: string) {
      if (!alive || typeof identity !== 'string') return;
      const at = moment();
      if (!at.scope.canWatch(identity)) return;
      cancelRestore();
      applyChange(at, watchAlone(tela, identity, at.facts));
    },
    watchBeside(identity: string, side?: Side) {
      if (!alive || typeof identity !== 'string') return;
      const at = moment();
      if (!at.scope.canWatch(identity)) return;
      cancelRestore();
      applyChange(at, watchBeside(tela, identity, side === 0 || side === 1 ? side : undefined, at.facts));
    },
    unwatch(identity: string) {
      if (alive) unwatch(identity);
    },
    swap() {
      setTela(swap(tela));
    },
    setJanela(identity: string, inWindow: boolean) {
      setTela(setJanela(tela, identity, inWindow));
    },
    setMuted(identity: string, muted: boolean) {
      setTela(setMuted(tela, identity, muted));
    },
    dropFromTela(identity: string) {
      setTela(semEla(tela, identity, room.facts().myIdentity));
    },
    canWatch: (identity: string) => moment().scope.canWatch(identity),
    isWithMe: (identity: string) => moment().scope.isWithMe(identity),
    publishLimit(text: string) {
      limitValue = typeof text === 'string' ? text : '';
      recompute();
    },
    ownLiveChanged() {
      recompute();
    },
    attachOwnLive(hooks: OwnLiveHooks) {
      ownLive = hooks;
      recompute();
      return () => {
        if (ownLive !== hooks) return;
        ownLive = null;
        recompute();
      };
    },
  };

  // ---- the main process's events ----

  function onTray(): void {
    trayCount += 1;
    naBandeja = true;
    cancelRestore();
    try {
      ownLive?.onTray();
    } catch (failure) {
      reportarProblema('livekit', failure);
    }
    const keep = tela.janelas;
    for (const participant of room.facts().remotes) {
      if (keep.includes(ownerOf(participant.identity))) continue;
      if (participant.screenVideo) room.setSubscribed(participant.identity, 'video', false);
      if (participant.screenAudio) room.setSubscribed(participant.identity, 'audio', false);
    }
    const me = room.facts().myIdentity;
    let next = tela;
    for (const id of tela.ids) if (!keep.includes(id)) next = semEla(next, id, me);
    tela = next;
    recompute();
  }

  const onFocus = () => {
    naBandeja = false;
  };

  const stops: (() => void)[] = [];
  const listen = (stop: () => void) => stops.push(stop);
  listen(bridge.onTray(() => alive && onTray()));
  listen(
    bridge.onWatchRequest((identity) => {
      if (!alive || typeof identity !== 'string') return;
      if (streamOf(moment().index, identity)) actions.watch(identity);
    }),
  );
  listen(
    bridge.onDiscordChannel((channel) => {
      myChannel = typeof channel === 'string' ? channel : '';
      recompute();
    }),
  );
  listen(
    bridge.onUser((user) => {
      if (user && typeof user.nick === 'string') {
        nick = user.nick;
        assertName();
      }
    }),
  );
  listen(bridge.onUpdateBusyCheck(busyAnswer));
  window.addEventListener('focus', onFocus);
  listen(() => window.removeEventListener('focus', onFocus));

  bridge.discordChannel().then(
    (channel) => {
      if (typeof channel === 'string') myChannel = channel;
      recompute();
    },
    (failure: unknown) => reportarProblema('sala do Discord', failure),
  );
  bridge.version().then(
    (text) => {
      if (typeof text === 'string') version = text;
      recompute();
    },
    (failure: unknown) => reportarProblema('livekit', failure),
  );

  computeOnce();
  void join();

  return {
    snapshot: () => value,
    players,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (!alive) return;
      alive = false;
      measuring?.stop();
      measuring = null;
      cancelRestore();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const stop of stops.splice(0)) stop();
      listeners.clear();
      players.close();
      bridge.motorStop().catch((failure: unknown) => reportarProblema('livekit', failure));
      room.close();
      room.disconnect().catch(() => {});
    },
  };
}
