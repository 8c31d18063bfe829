import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { FakeBridge } from './fakeBridge.ts';
import { withBridge } from './withBridge.tsx';
import '../styles/index.css';

// Draws a piece of the page into the test document and takes it away again. Tests drive
// it with real input events, so nothing is wrapped in act().

// Entrance animations would make every click wait for the element to hold still.
for (const duration of ['--duration-fast', '--duration-medium', '--duration-slow']) {
  document.documentElement.style.setProperty(duration, '0ms');
}

const mounted: { root: Root; el: HTMLElement }[] = [];
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

export async function render(node: ReactNode): Promise<HTMLElement> {
  const el = document.createElement('div');
  el.style.height = '640px';
  document.body.append(el);
  const root = createRoot(el);
  mounted.push({ root, el });
  root.render(node);
  await nextFrame();
  return el;
}

/** Draws `node` with the fake as the page's bridge. */
export function renderWithBridge(fake: Pick<FakeBridge, 'bridge'>, node: ReactNode): Promise<HTMLElement> {
  return render(withBridge(fake, node));
}

export async function unmountAll(): Promise<void> {
  for (const { root, el } of mounted.splice(0)) {
    root.unmount();
    el.remove();
  }
  await nextFrame();
}
