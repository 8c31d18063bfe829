/*
 * Draws the tab strip that switches between screens and windows. The parent holds the current tab;
 * a click or an arrow key only asks for another one through onTab. The icons are exported because
 * the footer falls back on them too.
 */
import { AppWindow, Monitor } from 'lucide-react';
import { type KeyboardEvent, useRef } from 'react';
import type { CaptureSource } from '../../../../shared/types.ts';
import { TABS, type Tab } from './liveChoices.ts';
import { arrowStep } from './Segmented.tsx';

export const TAB_ICONS = { screen: Monitor, window: AppWindow } as const;

interface SourceTabsProps {
  /**
   * Prefix of the element ids: with "live", the screens tab becomes "live-tab-screen" and points
   * at "live-panel", the id the panel element has to carry.
   */
  id: string;
  tab: Tab;
  /**
   * Null hides a tab's count, while an empty list is truthy and shows 0.
   */
  lists: Record<Tab, CaptureSource[] | null>;
  onTab(tab: Tab): void;
}

/** The go-live dialog's tabs, screens and windows, each with its count once listed. */
export function SourceTabs({ id, tab, lists, onTab }: SourceTabsProps) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const onTabKeys = (event: KeyboardEvent) => {
    // The tabs form a ring: from index 1 of 2, a forward arrow gives (1 + 1 + 2) % 2 = 0.
    const index = TABS.findIndex((t) => t.value === tab);
    const next = arrowStep(event, index, TABS.length);
    const option = next === null ? undefined : TABS[next];
    if (next === null || !option) return;
    onTab(option.value);
    // Moves the focus along with the tab, since the one left behind drops out of the Tab order.
    tabs.current[next]?.focus();
  };
  return (
    <div className="go-live-tabs" role="tablist" aria-label="O que transmitir" onKeyDown={onTabKeys}>
      {TABS.map((option, i) => {
        const Icon = TAB_ICONS[option.value];
        const current = option.value === tab;
        return (
          <button
            key={option.value}
            ref={(el) => {
              tabs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${option.value}`}
            aria-selected={current}
            aria-controls={`${id}-panel`}
            tabIndex={current ? 0 : -1}
            className="go-live-tab"
            onClick={() => onTab(option.value)}
          >
            <Icon size={16} aria-hidden="true" />
            {option.label}
            {lists[option.value] ? (
              <span className="go-live-tab-count" aria-hidden="true">
                {lists[option.value]?.length}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
