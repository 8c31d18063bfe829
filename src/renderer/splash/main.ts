import './splash.css';

const root = document.getElementById('splash');
if (root) {
  root.innerHTML = '<div class="logo">Clarivo</div><p class="estado" aria-live="polite"></p>';
  const state = root.querySelector('.estado') as HTMLElement;
  window.splash?.onStatus((status) => {
    state.textContent = status.state;
  });
  requestAnimationFrame(() => window.splash?.ready());
}
