import { createContext, type ReactNode, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import type { LiveOptions } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { reportarProblema } from '../../erros.ts';
import type { LiveStore } from '../room/types.ts';
import { useLiveStore } from '../room/useLive.tsx';
import { type OwnLiveBridge, OwnLiveControl, type OwnLiveState } from './ownLive.ts';

// The user's own live for the whole home page: one control per room session, fed with
// the session's connection, Discord channel and viewers' limits, and lent to the session
// for its busy answer and the tray. Only inside `LiveProvider`.

export type OwnLiveProviderBridge = OwnLiveBridge & Pick<ClarivoBridge, 'onMotorEvent' | 'motorLimit'>;

export interface OwnLiveApi extends OwnLiveState {
  /** While live: the nicks of the people who watch the user; else none. */
  myViewers: string[];
  goLive(options: LiveOptions): Promise<void>;
  stopLive(): Promise<void>;
  cancelWait(): void;
  reportLiveError(message: string): void;
  dismissGpuNotice(): void;
  dismissScreenNotice(): void;
}

const OwnLiveContext = createContext<{ control: OwnLiveControl; session: LiveStore } | null>(null);
const NOBODY: string[] = [];

interface OwnLiveProviderProps {
  children: ReactNode;
  /** The page's bridge unless a test brings its own. */
  bridge?: OwnLiveProviderBridge;
}

export function OwnLiveProvider({ children, bridge }: OwnLiveProviderProps) {
  const pageBridge = useBridge();
  const session = useLiveStore();
  const [value, setValue] = useState<{ control: OwnLiveControl; session: LiveStore } | null>(null);

  useEffect(() => {
    const api = bridge ?? pageBridge;
    const made = new OwnLiveControl(api, {
      dropOwnLive: () => {
        const { myIdentity, dropFromTela } = session.snapshot();
        if (myIdentity) dropFromTela(myIdentity);
      },
    });
    const follow = () => {
      const view = session.snapshot();
      made.setConnected(view.status === 'connected');
      made.setChannel(view.myChannel);
    };
    follow();
    const unfollow = session.subscribe(follow);
    const detach = session.snapshot().attachOwnLive({
      isLive: () => made.state().myLive !== null,
      isWaiting: () => made.state().waitingFor !== null,
      onTray: () => made.hiddenToTray(),
    });
    const unlisten = api.onMotorEvent((event) => made.motorEvent(event));

    // The viewers' lowest ask goes to the engine at each start or switch and each change.
    let sent: { live: unknown; kbps: number } | null = null;
    const limit = () => {
      const live = made.state().myLive;
      if (!live) {
        sent = null;
        return;
      }
      const kbps = session.snapshot().myLimit?.kbps ?? 0;
      if (sent && sent.live === live && sent.kbps === kbps) return;
      sent = { live, kbps };
      api.motorLimit(kbps).catch((error: unknown) => reportarProblema('transmissão', error));
    };
    const unlimit = [made.subscribe(limit), session.subscribe(limit)];

    setValue({ control: made, session });
    return () => {
      for (const stop of unlimit) stop();
      unlisten();
      detach();
      unfollow();
      made.dispose();
      setValue(null);
    };
  }, [session, bridge, pageBridge]);

  if (!value) return null;
  return <OwnLiveContext.Provider value={value}>{children}</OwnLiveContext.Provider>;
}

/** The user's own live and its operations. Only inside `OwnLiveProvider`. */
export function useOwnLive(): OwnLiveApi {
  const value = useContext(OwnLiveContext);
  if (!value) throw new Error('useOwnLive fora do OwnLiveProvider');
  const { control, session } = value;
  const state = useSyncExternalStore(control.subscribe, control.state);
  const viewers = useSyncExternalStore(session.subscribe, () => session.snapshot().myViewers);
  return useMemo(
    () => ({
      ...state,
      myViewers: state.myLive ? viewers : NOBODY,
      goLive: (options: LiveOptions) => control.goLive(options),
      stopLive: () => control.stopLive(),
      cancelWait: () => control.cancelWait(),
      reportLiveError: (message: string) => control.reportLiveError(message),
      dismissGpuNotice: () => control.dismissGpuNotice(),
      dismissScreenNotice: () => control.dismissScreenNotice(),
    }),
    [state, viewers, control],
  );
}
