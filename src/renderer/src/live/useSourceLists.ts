import { useCallback, useEffect, useRef, useState } from 'react';
import type { CaptureSource } from '../../../shared/types.ts';
import type { Tab } from './liveChoices.ts';
import type { Lists, SourceCatalog } from './sourceCatalog.ts';

// The dialog's lists: fetched one after another through one queue (a kind already
// waiting or running is not asked twice), the current tab's again every few seconds
// while the dialog is open, and kept in the page's catalog between openings.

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
  const queue = useRef<{ waiting: Tab[]; running: Tab | null }>({ waiting: [], running: null });
  const alive = useRef(true);
  const latest = useRef({ list, onLists });
  latest.current = { list, onLists };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const pump = useCallback(async () => {
    const q = queue.current;
    if (q.running) return;
    for (let kind = q.waiting.shift(); kind; kind = q.waiting.shift()) {
      q.running = kind;
      let answer: CaptureSource[] | null;
      try {
        const got = await latest.current.list(kind);
        answer = Array.isArray(got) ? got : null;
      } catch {
        answer = null;
      }
      q.running = null;
      catalog.received(kind, answer);
      if (alive.current) {
        const next = { ...catalog.lists };
        setLists(next);
        latest.current.onLists(next);
      }
    }
  }, [catalog]);

  const request = useCallback(
    (kind: Tab) => {
      const q = queue.current;
      if (q.running === kind || q.waiting.includes(kind)) return;
      q.waiting.push(kind);
      void pump();
    },
    [pump],
  );

  // Both lists at each opening, the current tab first.
  const tabNow = useRef(tab);
  tabNow.current = tab;
  useEffect(() => {
    if (!open) return;
    request(tabNow.current);
    request(tabNow.current === 'screen' ? 'window' : 'screen');
  }, [open, request]);

  useEffect(() => {
    if (!open) return;
    request(tab);
    const timer = setInterval(() => request(tab), REFRESH_MS);
    return () => clearInterval(timer);
  }, [open, tab, request]);

  return lists;
}
