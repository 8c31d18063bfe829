import { useCallback, useEffect, useRef, useState } from 'react';
import type { CaptureSource } from '../../../../shared/types.ts';
import type { Tab } from './liveChoices.ts';
import type { Lists, SourceCatalog } from './sourceCatalog.ts';

// The dialog's lists: both asked at each opening, the current tab's first and the other at
// once (the window list is the slow one), a kind never asked again while it is running;
// the current tab's again every few seconds while the dialog is open, and kept in the
// page's catalog between openings.

export const REFRESH_MS = 3000;

export type ListSource = (kind: Tab) => Promise<CaptureSource[]>;

export function useSourceLists(
  open: boolean,
  tab: Tab,
  catalog: SourceCatalog,
  list: ListSource,
  onLists: (lists: Lists) => void,
): Lists {
  const [lists, setLists] = useState<Lists>(() => ({ ...catalog.lists }));
  // The kinds being asked now: a kind is never asked twice at once; the two kinds go together.
  const running = useRef(new Set<Tab>());
  const alive = useRef(true);
  const latest = useRef({ list, onLists });
  latest.current = { list, onLists };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const request = useCallback(
    async (kind: Tab) => {
      if (running.current.has(kind)) return;
      running.current.add(kind);
      let answer: CaptureSource[] | null;
      try {
        const got = await latest.current.list(kind);
        answer = Array.isArray(got) ? got : null;
      } catch {
        answer = null;
      }
      running.current.delete(kind);
      catalog.received(kind, answer);
      if (alive.current) {
        const next = { ...catalog.lists };
        setLists(next);
        latest.current.onLists(next);
      }
    },
    [catalog],
  );

  // Both lists at each opening, the current tab first.
  const tabNow = useRef(tab);
  tabNow.current = tab;
  useEffect(() => {
    if (!open) return;
    void request(tabNow.current);
    void request(tabNow.current === 'screen' ? 'window' : 'screen');
  }, [open, request]);

  useEffect(() => {
    if (!open) return;
    void request(tab);
    const timer = setInterval(() => void request(tab), REFRESH_MS);
    return () => clearInterval(timer);
  }, [open, tab, request]);

  return lists;
}
