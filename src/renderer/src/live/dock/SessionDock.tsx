import { useState } from 'react';
import { useLive } from '../room/useLive.tsx';
import { LiveDock, type LiveDockProps } from './LiveDock.tsx';
import { OnlineMenu } from './PeopleList.tsx';

/** What the dock needs besides the session: the own live's state and the page's places and dialogs. */
export type SessionDockProps = Omit<
  LiveDockProps,
  'status' | 'error' | 'myLimit' | 'myViewers' | 'watchingMe' | 'inCall' | 'online' | 'onWatchMe'
> & {
  /** The home page's watch (it focuses a pop-out window first); the session's own by default. */
  onWatch?: (identity: string) => void;
};

/** The dock fed from the live room session, with the people menu and its open flag. */
export function SessionDock({ onWatch, ...own }: SessionDockProps) {
  const live = useLive();
  const [open, setOpen] = useState(false);
  const watch = onWatch ?? live.watch;
  const online =
    live.people.length > 0 ? (
      <OnlineMenu
        people={live.people}
        watchingIds={live.watchingIds}
        open={open}
        onOpenChange={setOpen}
        onWatch={watch}
        onUnwatch={live.unwatch}
      />
    ) : null;
  return (
    <LiveDock
      {...own}
      status={live.status}
      error={live.error}
      myLimit={own.myLive ? live.myLimit : null}
      myViewers={own.myLive ? live.myViewers : []}
      watchingMe={live.myIdentity !== '' && live.watchingIds.includes(live.myIdentity)}
      inCall={live.inCall}
      online={online}
      onWatchMe={() => live.watchBeside(live.myIdentity)}
    />
  );
}
