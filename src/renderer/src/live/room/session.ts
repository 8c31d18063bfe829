import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import { reportarProblema } from '../../erros.ts';
import { agora } from '../clipes/clock.ts';
import { createActions } from './actions.ts';
import { createBusyAnswer } from './busyAnswer.ts';
import { createConnection } from './connection.ts';
import { createJoining } from './joining.ts';
import { createLifetime } from './lifetime.ts';
import { listenToMain } from './mainEvents.ts';
import { createMeasuring } from './measuring.ts';
import { createOwnAttributes } from './ownAttributes.ts';
import { createOwnLiveSlot } from './ownLiveSlot.ts';
import { createVideoPlayers } from './players.ts';
import { createRoomReader } from './reader.ts';
import { createRefresh } from './refresh.ts';
import { createRestore } from './restore.ts';
import { createRoomLink, type RoomLink, type RoomSignal } from './room.ts';
import { createRoomLoss } from './roomLoss.ts';
import { createSessionView } from './sessionView.ts';
import { createSignalHandler } from './signals.ts';
import type { MeasureOptions } from './stats.ts';
import { createTrayState, hideToTray } from './tray.ts';
import type { ConnectionStatus, LiveStore } from './types.ts';
import { createWatching } from './watching.ts';

// The main page's live room session: joins the room and keeps joining it after every loss,
// turns what the room says into the views, publishes the user's own attributes, and keeps
// the watching state with its restore after the page's own connection drops.

export { RETRY_DELAYS_MS } from './joining.ts';
export { DUPLICATE } from './roomLoss.ts';
export { CONNECT_FAILED } from './ticket.ts';

export interface SessionOptions {
  /** The room client seam (tests may hand another). */
  createRoom?: (onSignal: (signal: RoomSignal) => void) => RoomLink;
  /** The page clock, ms since the epoch: the busy answer's `livreDesde` is read against the wall clock. */
  now?: () => number;
  /** The adaptive-quality loop's timing (tests). */
  measure?: MeasureOptions;
  /** Whether a clip waits for the editor; none waits when the page has no clip controller. */
  clipWaiting?: () => boolean;
}

export function createLiveStore(bridge: ClarivoBridge, options: SessionOptions = {}): LiveStore {
  const now = options.now ?? agora;
  const lifetime = createLifetime();
  // Two calls go to what is made last: every part's change computes the view, and the room's
  // signals reach their handler. Neither can come before the first join below.
  const refresh = createRefresh(lifetime, () => view.compute());
  const recompute = refresh.recompute;
  const room = (options.createRoom ?? createRoomLink)((signal) => onSignal(signal));
  const players = createVideoPlayers();
  const connection = createConnection(bridge);
  const reader = createRoomReader(room, now);
  const tray = createTrayState();
  const ownLive = createOwnLiveSlot(recompute);
  const watching = createWatching(room, refresh);
  // What most parts read: each takes from it only what its own needs name.
  const shared = { room, lifetime, now, reader, watching, recompute };
  const attributes = createOwnAttributes({ ...shared, connection });
  const measuring = createMeasuring({ ...shared, options: options.measure, onLimit: attributes.measuredLimit });
  const setStatus = (next: ConnectionStatus, message: string | null) => {
    if (!connection.set(next, message)) return;
    attributes.forgetFailures();
    measuring.follow(next);
  };
  const restore = createRestore({ ...shared, ownLive, naBandeja: tray.naBandeja });
  const busy = createBusyAnswer({ ...shared, ownLive, restore, clipWaiting: options.clipWaiting ?? (() => false) });
  const joining = createJoining({ ...shared, bridge, attributes, setStatus });
  const { actions, unwatch } = createActions({ ...shared, restore, attributes, ownLive });
  const view = createSessionView({ ...shared, connection, attributes, busy, tray, actions, unwatch });
  const loss = createRoomLoss({ ...shared, connection, joining, restore, attributes, setStatus });
  const onSignal = createSignalHandler({ ...shared, players, restore, attributes, loss, refresh });
  const onTray = hideToTray({ ...shared, tray, ownLive, cancelRestore: restore.cancel });
  const busyAnswer = busy.answer;
  const stopListening = listenToMain({ ...shared, bridge, attributes, tray, onTray, watch: actions.watch, busyAnswer });

  view.compute();
  void joining.join();

  return {
    snapshot: view.snapshot,
    players,
    subscribe: refresh.subscribe,
    close() {
      if (!lifetime.alive()) return;
      lifetime.end();
      measuring.stop();
      restore.cancel();
      stopListening();
      refresh.clear();
      players.close();
      bridge.motorStop().catch((failure: unknown) => reportarProblema('livekit', failure));
      room.close();
      room.disconnect().catch(() => {});
    },
  };
}
