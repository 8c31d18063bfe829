/*
 * Mounts the real editor in a browser and drives it with keys, clicks and pointer events, then
 * checks the DOM, the edits handed to the save callback and what is left in localStorage. Each
 * test goes through `open`, which builds a frozen clip, renders the editor and returns the
 * recorded saves along with a mock that counts how often the editor reported its end. The encoded
 * clip is one promise shared by the tests, while the stored Discord choice is cleared before each
 * of them and the editor is unmounted after. Tests that need a stored choice must write it before
 * calling `open`, because the editor reads it once, when it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { encodeFrames, frozen, tone } from '../../testing/clipFixtures.ts';
import { render, unmountAll } from '../../testing/render.tsx';
import { NO_DISCORD_SOUND_REASONS } from './discordSound.ts';
import { type ClipEdit, Editor } from './Editor.tsx';
import type { PcmSource } from './pcm.ts';
import type { FrozenClip } from './recorder.ts';

// The editor on a real 12 s clip with a key frame every second.

const clip = encodeFrames({
  width: 160,
  height: 90,
  times: Array.from({ length: 120 }, (_, i) => i * 100),
  // Frames are 100 ms apart, so every tenth one falls on a whole second: frame 30 has time 3000
  // and is a key frame. The handle positions expected below are whole seconds because of this.
  keys: (i) => i % 10 === 0,
});

/**
 * Builds a clip object from the shared encoding. `parts` is spread last, so a test can replace any
 * field, including the ones computed here.
 */
async function frozenClip(parts: Partial<FrozenClip> = {}): Promise<FrozenClip> {
  const { config, quadros } = await clip;
  // The end is counted from the first frame's own time, not from 0. The last frame starts at
  // 11900, so 12000 leaves it its 100 ms on screen.
  const first = quadros[0]?.hora as number;
  // Months count from 0 in `Date`, so 2 is March, and the default title expected below reads
  // "05-03 21h07". The date is built in local time, which keeps that title the same in every time
  // zone.
  return frozen({ config, quadros, fim: first + 12000, quando: new Date(2026, 2, 5, 21, 7).getTime(), ...parts });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.clip-editor');
/**
 * The cast hides a null: a wrong label shows up as a TypeError at the first use, not as a failed
 * expectation.
 */
const handle = (name: string) =>
  document.querySelector<HTMLElement>(`[role="slider"][aria-label="${name}"]`) as HTMLElement;
/**
 * Reads the position a screen reader would get, in whole seconds from the start of the clip.
 */
const value = (name: string) => Number(handle(name).getAttribute('aria-valuenow'));
/**
 * Finds a button by its visible text or its aria-label, since the icon buttons have no text. It
 * yields undefined when none matches, in spite of the cast, and that is what makes `toBeDefined` a
 * real check in the tests.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  ) as HTMLButtonElement;

interface Opened {
  inst: FrozenClip;
  saves: ClipEdit[];
  ended: ReturnType<typeof vi.fn>;
}

/**
 * Renders the editor with a save callback that succeeds at once unless the test passes its own.
 * Leaving out `somDoDiscord` means no sound is on its way; passing a promise opens the editor in
 * its waiting state.
 */
async function open(
  parts: Partial<FrozenClip> = {},
  onSalvar: (edit: ClipEdit) => Promise<void> = async () => {},
  somDoDiscord?: Promise<PcmSource | null>,
): Promise<Opened> {
  const inst = await frozenClip(parts);
  const saves: ClipEdit[] = [];
  const ended = vi.fn();
  await render(
    <Editor
      inst={inst}
      somDoDiscord={somDoDiscord}
      onSalvar={(edit) => {
        // Recorded before the test's own callback runs, so a save that hangs or fails is counted
        // too.
        saves.push(edit);
        return onSalvar(edit);
      }}
      onTerminar={ended}
    />,
  );
  // Gives effects and the opening of the dialog time to run before the test looks at the DOM.
  await wait(30);
  return { inst, saves, ended };
}

// A save can store the Discord choice, and localStorage outlives the unmount, so without this one
// test's choice would decide the next one's switch.
beforeEach(() => localStorage.removeItem('clipes:discord'));
afterEach(unmountAll);

describe('Editor', () => {
  it('opens as a modal on the whole short clip, with the default title and the play button focused', async () => {
    await open();
    expect(dialog()?.open).toBe(true);
    expect(dialog()?.matches(':modal')).toBe(true);
    expect(document.querySelector('dialog h2')?.textContent).toBe('Clipe de Ana');
    expect(document.querySelector<HTMLInputElement>('dialog input[type="text"]')?.value).toBe('Ana 05-03 21h07');
    // The label is "Pausar" because the preview is already playing when the editor opens.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Pausar');
    expect([value('Começo do clipe'), value('Fim do clipe')]).toEqual([0, 12]);
    expect(handle('Fim do clipe').getAttribute('aria-valuetext')).toBe('0:12');
    expect(handle('Fim do clipe').getAttribute('aria-valuemax')).toBe('12');
  });

  it('names the user own live', async () => {
    await open({ meu: true });
    expect(document.querySelector('dialog h2')?.textContent).toBe('Clipe da sua transmissão');
  });

  // The stretch starts as 0 to 12. A plain arrow moves one key frame, here 1 s, and Shift moves 5
  // s, so the start goes 0, 1, 6.
  it('moves the handles with the arrow keys, on key frames and within 5 s to 60 s', async () => {
    await open();
    handle('Começo do clipe').focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(value('Começo do clipe')).toBe(1);
    await userEvent.keyboard('{Shift>}{ArrowRight}{/Shift}');
    expect(value('Começo do clipe')).toBe(6);
    // Three presses from 6 would reach 9, but the start stops at 7, which leaves the 5 s minimum
    // before the end at 12.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(value('Começo do clipe')).toBe(7);
    handle('Fim do clipe').focus();
    // The end cannot move either way here: left would make the stretch 4 s, and right would leave
    // the clip.
    await userEvent.keyboard('{ArrowLeft}');
    expect(value('Fim do clipe')).toBe(12);
    await userEvent.keyboard('{ArrowRight}');
    expect(value('Fim do clipe')).toBe(12);
    handle('Começo do clipe').focus();
    await userEvent.keyboard('{Shift>}{ArrowLeft}{/Shift}');
    expect(value('Começo do clipe')).toBe(2);
    handle('Fim do clipe').focus();
    // The first press takes the end from 12 to 7. The second would put it at 2, on top of the
    // start, so it stays at 7 and the stretch is exactly 5 s.
    await userEvent.keyboard('{Shift>}{ArrowLeft}{ArrowLeft}{/Shift}');
    expect(value('Fim do clipe')).toBe(7);
    expect(document.querySelector('.timeline-duration')?.textContent).toBe('0:05');
  });

  it('drags the start handle with the pointer onto the nearest key frame', async () => {
    await open();
    const strip = document.querySelector<HTMLElement>('[data-testid="timeline-track"]') as HTMLElement;
    const box = strip.getBoundingClientRect();
    // Turns a second of the clip into a screen x on the strip, the inverse of what the timeline
    // does with a pointer position.
    const at = (s: number) => box.left + (box.width * s) / 12;
    const start = handle('Começo do clipe');
    const y = box.top + box.height / 2;
    // The press goes to the handle and bubbles to the track, which holds the pointer listeners.
    // Made-up events belong to no active pointer, so the capture call throws, and this test also
    // relies on the timeline carrying on after that.
    start.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: at(0), clientY: y }));
    // 3.4 s lies between the key frames at 3 and 4 and is nearer to 3.
    strip.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: at(3.4), clientY: y }));
    await wait(20);
    expect(value('Começo do clipe')).toBe(3);
    // 11.5 s is past the last start allowed: with the end at 12 and at least 5 s to keep, the
    // start stops at 7.
    strip.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: at(11.5), clientY: y }));
    strip.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: at(11.5), clientY: y }));
    await wait(20);
    expect(value('Começo do clipe')).toBe(7);
  });

  it('types a space in the title instead of pausing, and the space bar elsewhere toggles play', async () => {
    await open();
    const field = document.querySelector<HTMLInputElement>('dialog input[type="text"]') as HTMLInputElement;
    await userEvent.clear(field);
    await userEvent.type(field, 'a b');
    expect(field.value).toBe('a b');
    expect(button('Pausar')).toBeDefined();
    field.blur();
    // Focus goes to a timeline handle, which handles only the left and right arrows itself, so the
    // space bar is left to the editor's play toggle.
    handle('Fim do clipe').focus();
    await userEvent.keyboard(' ');
    await wait(20);
    expect(button('Tocar')).toBeDefined();
  });

  it('closes with Escape and tells the controller once', async () => {
    const { ended, saves } = await open();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => dialog()?.open).toBe(false);
    await expect.poll(() => ended.mock.calls.length).toBe(1);
    // The poll stops at the first call. Waiting a little longer and counting again is what would
    // show a second one.
    await wait(20);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(saves).toEqual([]);
  });

  it('while a slow save runs nothing closes it and a second press saves nothing more', async () => {
    // Assigned only when the editor calls the save callback, so `finish` may be used only after
    // the click on "Salvar".
    let finish!: () => void;
    const { saves, ended } = await open({}, () => new Promise<void>((resolve) => (finish = resolve)));
    const field = document.querySelector<HTMLInputElement>('dialog input[type="text"]') as HTMLInputElement;
    await userEvent.clear(field);
    // A title of spaces is empty once trimmed, so the saved edit below is expected to carry the
    // default title.
    await userEvent.type(field, '   ');
    await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
    await wait(20);
    expect(button('Salvando…').disabled).toBe(true);
    expect(button('Descartar').disabled).toBe(true);
    expect(button('Fechar').disabled).toBe(true);
    // The button is disabled and Escape reaches the dialog's cancel handler, which refuses to
    // close while a save runs. Neither may add a save or end the editor.
    button('Salvando…').click();
    await userEvent.keyboard('{Escape}');
    await wait(20);
    expect(dialog()?.open).toBe(true);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ titulo: 'Ana 05-03 21h07', discord: false });
    finish();
    await expect.poll(() => dialog()?.open).toBe(false);
    await expect.poll(() => ended.mock.calls.length).toBe(1);
    await wait(20);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('shows a failed save and stays open for another try', async () => {
    // The callback rejects, so the editor never gets to the close that follows a successful save.
    // It shows the error's own message and enables the button again.
    const { ended } = await open({}, async () => {
      throw new Error('O disco está cheio. Libere espaço e tente de novo.');
    });
    await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
    await expect
      .poll(() => document.querySelector('[role="alert"]')?.textContent)
      .toBe('O disco está cheio. Libere espaço e tente de novo.');
    expect(dialog()?.open).toBe(true);
    expect(button('Salvar').disabled).toBe(false);
    expect(ended).not.toHaveBeenCalled();
  });

  it('turns the Discord sound on when its slider leaves 0, and stores the choice on save', async () => {
    localStorage.setItem('clipes:discord', JSON.stringify({ ligado: false, volume: 0 }));
    // This clip is built only to learn its start time, so that the tone can cover the same 12 s as
    // the clip `open` builds from the same frames.
    const inst = await frozenClip();
    const { saves } = await open({ discord: tone(300, inst.inicio, 12000) });
    const toggle = page.getByRole('switch', { name: 'Áudio do Discord' });
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
    const slider = document.querySelector<HTMLInputElement>(
      'input[aria-label="Volume do Discord"]',
    ) as HTMLInputElement;
    slider.focus();
    // One step of the slider is 5%, so the volume goes from 0 to 0.05 and the switch turns on with
    // it.
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
    expect(document.querySelector('.discord-sound-pct')?.textContent).toBe('5%');
    await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
    await wait(30);
    expect(saves[0]).toMatchObject({ discord: true, volume: 0.05 });
    expect(JSON.parse(localStorage.getItem('clipes:discord') ?? '')).toEqual({ ligado: true, volume: 0.05 });
  });

  it('offers no Discord sound when the clip has none', async () => {
    await open();
    await expect.element(page.getByRole('switch', { name: 'Áudio do Discord' })).toBeDisabled();
    expect(document.querySelector('.discord-sound-none')?.textContent).toBe('Sem o som do Discord desta vez');
  });

  // With no `discordMissing` given, the editor falls back to the general reason.
  it.each([
    { missing: 'quiet', reason: NO_DISCORD_SOUND_REASONS.quiet },
    { missing: 'failed', reason: NO_DISCORD_SOUND_REASONS.failed },
    { missing: undefined, reason: NO_DISCORD_SOUND_REASONS.none },
  ] as const)('says why the clip has no Discord sound: $missing', async ({ missing, reason }) => {
    await open({ discordMissing: missing });
    expect(document.querySelector('.discord-sound-reason')?.textContent).toBe(reason);
  });

  it.each([
    { name: 'with the sound', arrives: true, ligado: true, texto: null },
    { name: 'without any', arrives: false, ligado: false, texto: 'Sem o som do Discord desta vez' },
  ])('opens before the Discord sound comes and takes it when it does: $name', async ({ arrives, ligado, texto }) => {
    const inst = await frozenClip();
    // The promise's resolver is kept outside, so the test picks the moment the sound arrives, or
    // arrives as null for a clip without any.
    let deliver: (fonte: PcmSource | null) => void = () => {};
    const som = new Promise<PcmSource | null>((resolve) => {
      deliver = resolve;
    });
    const { saves } = await open({}, async () => {}, som);
    const toggle = page.getByRole('switch', { name: 'Áudio do Discord' });
    // While it comes the control holds its place, still; the preview already plays.
    await expect.element(toggle).toBeDisabled();
    expect(document.querySelector('.discord-sound')?.getAttribute('aria-busy')).toBe('true');
    expect(document.querySelector('.discord-sound-none')).toBeNull();
    expect(button('Pausar')).toBeDefined();
    // Storage was cleared before the test, so the switch turning on with the sound shows the
    // choice used when none is stored. With null it stays off and the short note appears.
    deliver(arrives ? tone(300, inst.inicio, 12000) : null);
    await expect.poll(() => document.querySelector('.discord-sound')?.getAttribute('aria-busy')).toBeNull();
    await expect.element(toggle).toHaveAttribute('aria-checked', String(ligado));
    expect(document.querySelector('.discord-sound-none')?.textContent ?? null).toBe(texto);
    await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
    await wait(30);
    expect(saves[0]).toMatchObject({ discord: ligado });
  });

  // `ligado` is what the saved edit must say, and `stores` whether the save writes the choice
  // back. When no sound comes the edit says off although the stored choice was on, and nothing is
  // written, so a clip without sound does not overwrite the user's choice.
  it.each([
    { name: 'with the sound, by the stored choice on', storedOn: true, arrives: true, ligado: true, stores: true },
    { name: 'with the sound, by the stored choice off', storedOn: false, arrives: true, ligado: false, stores: true },
    { name: 'with none coming', storedOn: true, arrives: false, ligado: false, stores: false },
  ])(
    'a save pressed before the Discord sound comes waits for it: $name',
    async ({ storedOn, arrives, ligado, stores }) => {
      localStorage.setItem('clipes:discord', JSON.stringify({ ligado: storedOn, volume: 1.5 }));
      const inst = await frozenClip();
      let deliver: (fonte: PcmSource | null) => void = () => {};
      const som = new Promise<PcmSource | null>((resolve) => {
        deliver = resolve;
      });
      const { saves } = await open({}, async () => {}, som);
      await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
      await wait(30);
      expect(saves).toEqual([]);
      // Removed while the save is waiting. The edit must therefore use the choice read at mount,
      // and anything found in storage afterwards was written by this save.
      localStorage.removeItem('clipes:discord');
      deliver(arrives ? tone(300, inst.inicio, 12000) : null);
      await expect.poll(() => saves.length).toBe(1);
      expect(saves[0]).toMatchObject({ discord: ligado, volume: 1.5 });
      const stored = localStorage.getItem('clipes:discord');
      expect(stored === null ? null : JSON.parse(stored)).toEqual(stores ? { ligado, volume: 1.5 } : null);
    },
  );

  it('a save waits no longer than 5 s for a Discord sound that does not come', async () => {
    // This promise never settles, so only the editor's own time limit can let the save through.
    const { saves } = await open({}, async () => {}, new Promise<PcmSource | null>(() => {}));
    await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
    await wait(1000);
    expect(saves).toEqual([]);
    // The limit is 5 s; the longer poll leaves room for a slow machine. Nothing is stored, as no
    // sound came to choose about.
    await expect.poll(() => saves.length, { timeout: 15_000 }).toBe(1);
    expect(saves[0]).toMatchObject({ discord: false });
    expect(localStorage.getItem('clipes:discord')).toBeNull();
  });

  it.each([
    [900, 640],
    [1920, 1080],
  ] as const)('keeps the Discord control in its place while the sound comes, at %i×%i', async (width, height) => {
    await page.viewport(width, height);
    try {
      // Never settles, which holds the control in its waiting state while it is measured.
      const som = new Promise<PcmSource | null>(() => {});
      await open({}, async () => {}, som);
      await wait(300);
      const box = dialog()?.getBoundingClientRect() as DOMRect;
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.right).toBeLessThanOrEqual(width);
      const volume = document.querySelector('.discord-sound-volume')?.getBoundingClientRect() as DOMRect;
      expect(volume.width).toBeGreaterThan(0);
      if (import.meta.env.VITE_CLARIVO_SCREENS === '1') {
        await page.screenshot({
          path: `../../../../../docs/screens/clipe-editor-discord-chegando-${width}x${height}.png`,
        });
      }
    } finally {
      // In `finally`, so a failed expectation does not leave the next tests at this window size.
      await page.viewport(414, 896);
    }
  });

  // The cases are functions because the tone needs the clip's start time, known only once the clip
  // has been encoded.
  it.each([
    ['with the Discord sound', (inst: FrozenClip): Partial<FrozenClip> => ({ discord: tone(300, inst.inicio, 12000) })],
    ['without it, its reason under the switch', (): Partial<FrozenClip> => ({ discordMissing: 'quiet' })],
  ] as const)('sets the two field labels on one line, %s', async (_, parts) => {
    await page.viewport(900, 640);
    try {
      await open(parts(await frozenClip()));
      await wait(300);
      // Compares vertical centres, not tops, so labels of different heights still count as being
      // on one line. The 1 px allowance covers fractional layout positions.
      const middle = (element: Element | null | undefined) => {
        const box = element?.getBoundingClientRect() as DOMRect;
        return box.top + box.height / 2;
      };
      const title = document.querySelector('.clip-editor-title > span');
      const discord = document.querySelector('.discord-sound-switch > span');
      expect(title?.textContent).toBe('Título');
      expect(discord?.textContent).toBe('Áudio do Discord');
      expect(Math.abs(middle(title) - middle(discord))).toBeLessThan(1);
      // Their controls too, when the Discord side has one.
      const volume = document.querySelector('.discord-sound-volume');
      if (volume)
        expect(Math.abs(middle(document.querySelector('.clip-editor-title > input')) - middle(volume))).toBeLessThan(1);
    } finally {
      await page.viewport(414, 896);
    }
  });

  it.each([
    [900, 640],
    [1920, 1080],
  ] as const)('fits in the window with the reason it has no Discord sound, at %i×%i', async (width, height) => {
    await page.viewport(width, height);
    try {
      await open({ discordMissing: 'quiet' });
      await wait(300);
      const box = dialog()?.getBoundingClientRect() as DOMRect;
      expect(box.bottom).toBeLessThanOrEqual(height);
      const reason = document.querySelector('.discord-sound-reason')?.getBoundingClientRect() as DOMRect;
      // The dialog must fit the window and the reason must fit the dialog; a reason spilling out
      // of its bottom edge would pass the first check alone.
      expect(reason.bottom).toBeLessThanOrEqual(box.bottom);
      if (import.meta.env.VITE_CLARIVO_SCREENS === '1') {
        await page.screenshot({ path: `../../../../../docs/screens/clipe-editor-sem-discord-${width}x${height}.png` });
      }
    } finally {
      await page.viewport(414, 896);
    }
  });
});
