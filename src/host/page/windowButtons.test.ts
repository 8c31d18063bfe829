/*
 * Tests the window buttons in a page with real layout, by sending mouse events to points and not
 * to elements. One installation serves all the tests: the fake binding collects the actions
 * reported, and listeners on the window collect whatever events the page still hears. Comparing
 * the two shows whether a press went to the buttons or to the page. State changes go in through
 * the global receiver, as the host would send them.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installWindowButtons, type WindowButtonsState } from './windowButtons.ts';

const BINDING = '__testButtons';
const RECEIVER = 'test:buttons';
const HEIGHT = 38;
const scope = globalThis as unknown as Record<string | symbol, unknown>;
const sent: string[] = [];
const pageHeard: string[] = [];
const update = (state: WindowButtonsState) => (scope[Symbol.for(RECEIVER)] as (s: WindowButtonsState) => void)(state);
const host = () => document.querySelector('clarivo-window-buttons') as HTMLElement;
const band = () => host().shadowRoot?.querySelector('.band') as HTMLElement;

/** The centre of button i (0 minimise, 1 maximise, 2 close) in page coordinates. */
const centreOf = (i: number) => ({ x: innerWidth - 46 * (3 - i) + 23, y: HEIGHT / 2 });

/** What a mouse press gives the page: pointer and mouse events on whatever lies under it. */
function press(at: { x: number; y: number }, release: { x: number; y: number } = at): void {
  // Finds the target anew for each event, so a release at another point lands on whatever lies
  // there. Inside the band this gives the host element and not the button in its shadow tree, so
  // the button has to be told from the coordinates.
  const fire = (type: string, point: { x: number; y: number }) => {
    const target = document.elementFromPoint(point.x, point.y) ?? document.body;
    const init = { bubbles: true, cancelable: true, composed: true, clientX: point.x, clientY: point.y, button: 0 };
    target.dispatchEvent(type.startsWith('pointer') ? new PointerEvent(type, init) : new MouseEvent(type, init));
  };
  fire('pointerdown', at);
  fire('mousedown', at);
  fire('pointerup', release);
  fire('mouseup', release);
  fire('click', release);
}

beforeAll(() => {
  scope[BINDING] = (action: string) => sent.push(action);
  // These sit on the window, the last stop of a bubbling event, so they hear every press that the
  // buttons do not hold back.
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) {
    addEventListener(type, () => pageHeard.push(type));
  }
  installWindowButtons({
    binding: BINDING,
    receiver: RECEIVER,
    color: '#0c0c0b',
    symbolColor: '#a9a79f',
    height: HEIGHT,
  });
});

// The buttons stay installed between tests, so their state and colours are put back here and both
// logs are emptied in place.
afterEach(() => {
  sent.length = 0;
  pageHeard.length = 0;
  update({ maximized: false, fullScreen: false, color: '#0c0c0b', symbolColor: '#a9a79f' });
  for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
});

describe("the host's window buttons", () => {
  it('sit in a band of the asked height at the top-right corner, in the asked colours', () => {
    const box = host().getBoundingClientRect();
    // Three buttons of 46 pixels make the width of 138. Their centres lie 115, 69 and 23 pixels
    // from the right edge, which is what centreOf gives for 0, 1 and 2.
    expect([box.right, box.top, box.width, box.height]).toEqual([innerWidth, 0, 138, HEIGHT]);
    expect(getComputedStyle(band()).backgroundColor).toBe('rgb(12, 12, 11)');
    expect(getComputedStyle(band()).color).toBe('rgb(169, 167, 159)');
    update({ color: '#050504', symbolColor: '#444340' });
    expect(getComputedStyle(band()).backgroundColor).toBe('rgb(5, 5, 4)');
    expect(getComputedStyle(band()).color).toBe('rgb(68, 67, 64)');
  });

  it.each([
    [0, 'minimize'],
    [1, 'maximize'],
    [2, 'close'],
  ])('button %i reports %s, and the page never hears the press', (index, action) => {
    press(centreOf(index));
    expect(sent).toEqual([action]);
    // All five events of the press are held back, not only the click; a page that reacts to
    // pointerdown would otherwise still act.
    expect(pageHeard).toEqual([]);
  });

  // An action needs press and release on the same button, so moving away before the release
  // cancels it. The second case releases at y = 58, 20 pixels below the band.
  it.each([
    ['released on another button', centreOf(0), centreOf(2)],
    ['released below the band', centreOf(1), { x: centreOf(1).x, y: HEIGHT + 20 }],
  ])('a press %s presses nothing', (_name, at, release) => {
    press(at, release);
    expect(sent).toEqual([]);
  });

  // Points just outside the band: 5 pixels left of the first button, and y = 39, one pixel past
  // the height of 38.
  it.each([
    ['left of the buttons', { x: innerWidth - 138 - 5, y: 10 }],
    ['under the band', { x: innerWidth - 20, y: HEIGHT + 1 }],
  ])('leaves a press %s to the page', (_name, at) => {
    press(at);
    expect(sent).toEqual([]);
    expect(pageHeard).toEqual(['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']);
  });

  it('shows the restore symbol while maximised, and still reports the same button', () => {
    const maximize = () => host().shadowRoot?.querySelector('[data-action="maximize"]') as HTMLElement;
    const normalSymbol = maximize().innerHTML;
    update({ maximized: true });
    expect(maximize().dataset.state).toBe('maximized');
    expect(maximize().innerHTML).not.toBe(normalSymbol);
    press(centreOf(1));
    // The action keeps its name in both states, so the report alone does not say whether to
    // maximise or restore.
    expect(sent).toEqual(['maximize']);
  });

  it('hides in full screen and gives the corner back to the page', () => {
    update({ fullScreen: true });
    // A width of 0 means that the band takes no space at all, so the press in the corner reaches
    // the page below.
    expect(host().getBoundingClientRect().width).toBe(0);
    press(centreOf(2));
    expect(sent).toEqual([]);
    expect(pageHeard).toContain('click');
  });

  it('stays above a modal dialog opened later and still answers, without the dialog hearing the press', async () => {
    const dialog = document.createElement('dialog');
    dialog.textContent = 'um diálogo';
    const dialogHeard: string[] = [];
    dialog.addEventListener('click', () => dialogHeard.push('click'));
    document.body.append(dialog);
    // The top layer draws in the order elements entered it: the band must enter after the dialog.
    const order: string[] = [];
    // Notes each time the band's popover opens or closes, in one list with the moment the dialog
    // opened.
    const opened = (event: Event) => order.push(`botões ${(event as ToggleEvent).newState}`);
    host().addEventListener('beforetoggle', opened);
    dialog.showModal();
    order.push('diálogo aberto');
    // Leaves the band one task to react to the dialog before the order is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    host().removeEventListener('beforetoggle', opened);
    // Only the last entry matters: the band must have opened again after the dialog, whatever was
    // noted before.
    expect(order.at(-1)).toBe('botões open');
    expect(host().matches(':popover-open')).toBe(true);
    press(centreOf(2));
    expect(sent).toEqual(['close']);
    expect(dialogHeard).toEqual([]);
    // The press on the close button must not close the dialog or reach it in any way.
    expect(dialog.open).toBe(true);
  });

  it('is drawn once: installing again only recolours', () => {
    installWindowButtons({
      binding: BINDING,
      receiver: RECEIVER,
      color: '#112233',
      symbolColor: '#445566',
      height: 50,
    });
    expect(document.querySelectorAll('clarivo-window-buttons')).toHaveLength(1);
    expect(getComputedStyle(band()).backgroundColor).toBe('rgb(17, 34, 51)');
    // The second call asked for a height of 50, yet a press at the first installation's button
    // centre still reports, and only once.
    press(centreOf(0));
    expect(sent).toEqual(['minimize']);
  });
});
