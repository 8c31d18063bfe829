// While the window is out of focus (usually behind a game) every endless animation of the
// page holds still: the root carries "data-sem-foco" and the styles pause them.

export const NO_FOCUS_MARK = 'data-sem-foco';

export function pararEnfeitesForaDeFoco(root: HTMLElement = document.documentElement): () => void {
  const check = () => {
    const focused = document.visibilityState !== 'hidden' && document.hasFocus();
    if (focused) root.removeAttribute(NO_FOCUS_MARK);
    else root.setAttribute(NO_FOCUS_MARK, '');
  };
  const lost = () => root.setAttribute(NO_FOCUS_MARK, '');
  check();
  window.addEventListener('focus', check);
  window.addEventListener('blur', lost);
  document.addEventListener('visibilitychange', check);
  return () => {
    window.removeEventListener('focus', check);
    window.removeEventListener('blur', lost);
    document.removeEventListener('visibilitychange', check);
    root.removeAttribute(NO_FOCUS_MARK);
  };
}
