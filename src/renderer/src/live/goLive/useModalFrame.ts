import { type KeyboardEvent, type MouseEvent, type RefObject, type SyntheticEvent, useRef } from 'react';

const TABBABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog's own ways out and in: Escape and a click on the backdrop close it, and Tab
 * wraps inside it. Spread the answer on the dialog element.
 */
export function useModalFrame(
  dialog: RefObject<HTMLDialogElement | null>,
  openNow: RefObject<boolean>,
  onClose: () => void,
) {
  // A click on the backdrop lands on the dialog element itself, outside its box.
  const pressedOutside = useRef(false);
  const outside = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target !== dialog.current) return false;
    const box = dialog.current.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  };
  return {
    onCancel(event: SyntheticEvent) {
      event.preventDefault();
      onClose();
    },
    onClose() {
      // Chromium may close a dialog itself after repeated Escapes.
      if (openNow.current) onClose();
    },
    // The page behind is inert; Tab and Shift+Tab also wrap inside instead of leaving the page.
    onKeyDown(event: KeyboardEvent<HTMLDialogElement>) {
      if (event.key !== 'Tab' || !dialog.current) return;
      const all = [...dialog.current.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.offsetParent !== null);
      const first = all[0];
      const last = all.at(-1);
      if (!first || !last) return;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !dialog.current.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !dialog.current.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    },
    onMouseDown(event: MouseEvent<HTMLDialogElement>) {
      pressedOutside.current = outside(event);
    },
    onClick(event: MouseEvent<HTMLDialogElement>) {
      if (pressedOutside.current && outside(event)) onClose();
      pressedOutside.current = false;
    },
  };
}
