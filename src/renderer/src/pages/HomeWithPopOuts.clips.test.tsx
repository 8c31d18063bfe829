import { afterEach, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { BusyAnswerer, ClarivoBridge } from '../../../bridge/contract.ts';
import { DEFAULT_PREFERENCES } from '../../../shared/preferences.ts';
import type { BusyAnswer, ClipSaveResult } from '../../../shared/types.ts';
import { clipeEsperando } from '../live/clipes/clipWaiting.ts';
import { medidasDosClipes } from '../live/clipes/recorderRegistry.ts';
import { OwnLiveProvider } from '../live/ownLive/useOwnLive.tsx';
import { createLiveStore } from '../live/room/session.ts';
import { createStaticStore } from '../live/room/staticStore.ts';
import type { LiveTrack } from '../live/room/types.ts';
import { LiveProvider } from '../live/room/useLive.tsx';
import { memorySample, offerMeasures } from '../memoria.ts';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';
import { fakeRoomFactory } from '../testing/fakeRoom.ts';
import { followJanelas, people, unmountScenes, watching } from '../testing/homeScenes.tsx';
import { renderWithBridge, unmountAll } from '../testing/render.tsx';
import { HomeWithPopOuts } from './HomeWithPopOuts.tsx';

// The clip controller as the home page hears it: the stage and the pop-out windows fall
// silent while the editor is open and sound again as they were; a clip queued for the editor
// keeps the page busy for the updater; the memory sample carries the recorders' figures.

const cleanups: (() => void)[] = [];
const realOpen = window.open;
afterEach(async () => {
  window.open = realOpen;
  await unmountAll();
  await unmountScenes();
  for (const clean of cleanups.splice(0)) clean();
  vi.restoreAllMocks();
  offerMeasures('clipes', null);
});

/**
 * A real audio track carrying a steady tone, made by routing an oscillator into a stream
 * destination, so the recorder has actual sound to encode. The frequency also keeps the sid
 * distinct: 440 gives TR_som_440.
 */
function toneTrack(hz: number): LiveTrack {
  const context = new AudioContext();
  const tone = context.createOscillator();
  tone.frequency.value = hz;
  const sink = context.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const [track] = sink.stream.getAudioTracks();
  if (!track) throw new Error('sem trilha de som');
  // Registered only once the track is known to exist; an open context would otherwise outlive the
  // test.
  cleanups.push(() => {
    track.stop();
    void context.close();
  });
  return { sid: `TR_som_${hz}`, mediaStreamTrack: track } as unknown as LiveTrack;
}

interface ClipBridge {
  press(): Promise<void>;
  saved: string[];
}

/** The fake's clip group answering as the main process does, with the titles it saved. */
function clipBridge(fake: FakeBridge): ClipBridge {
  const saved: string[] = [];
  const answer: ClipSaveResult = { ok: true, caminho: '/v/Clarivo/x.mp4', nome: 'x.mp4' };
  fake.respond({
    'clipes.somDoDiscord': async () => null,
    'clipes.salvar': async (_bytes, title) => {
      saved.push(title);
      return answer;
    },
    'clipes.midia': async () => ({}),
  });
  return { saved, press: () => fake.pressShortcut() };
}

/** The sound of a live as its tile plays it: the element's volume, or none without a sound element. */
function heard(root: ParentNode, identity: string): number | null {
  const place = root.querySelector(`.stage-slot[data-identity="${identity}"]`);
  const audio = place?.querySelector('audio');
  return audio?.srcObject ? audio.volume : null;
}

/** Seconds the live's recorder holds in its longest stretch. */
function recorded(identity: string): number {
  // Each stretch is a text such as "640x360 5.4s"; the pattern takes the 5.4 before the final s.
  const stretches = (medidasDosClipes().find((m) => m.identity === identity)?.trechos ?? []) as string[];
  // The leading 0 covers a live with no recorder or no stretches, where Math.max of nothing would
  // be -Infinity.
  return Math.max(0, ...stretches.map((t) => Number(/ ([\d.]+)s$/.exec(t)?.[1] ?? 0)));
}

const editor = () => document.querySelector<HTMLDialogElement>('dialog.clip-editor');

it('silences the stage and the pop-out while the editor is open, gives each its sound back after discard and after save, and leaves a muted live muted', async () => {
  const fake = createFakeBridge({ preferences: async () => ({ ...DEFAULT_PREFERENCES, sounds: false }) });
  const clips = clipBridge(fake);
  const opened: Window[] = [];
  window.open = (...args: Parameters<typeof window.open>) => {
    const win = realOpen.apply(window, args);
    if (win) opened.push(win);
    return win;
  };
  const scene = watching(people(['ana', 'bruno']), ['ana', 'bruno']);
  const sounds: Record<string, LiveTrack> = { ana: toneTrack(440), bruno: toneTrack(660) };
  scene.watched = scene.watched?.map((w) => ({ ...w, audio: sounds[w.identity] ?? null }));
  const store = createStaticStore({ status: 'connected', myIdentity: 'marina', ...scene });
  followJanelas(store);
  await renderWithBridge(
    fake,
    <LiveProvider store={store}>
      <OwnLiveProvider>
        <HomeWithPopOuts user={{ nick: 'marina' }} onSignOut={async () => {}} />
      </OwnLiveProvider>
    </LiveProvider>,
  );

  // bruno goes to a window of his own; ana stays on the stage
  const popOut = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>(
      '.stage-slot[data-identity="bruno"] [aria-label="Abrir em outra janela"]',
    );
    if (!found) throw new Error('sem botão');
    return found;
  });
  popOut.click();
  const win = await vi.waitFor(() => {
    const found = opened[0];
    if (!found || heard(found.document, 'bruno') === null) throw new Error('sem janela');
    return found;
  });
  const stage = await vi.waitFor(() => {
    const volume = heard(document, 'ana');
    if (volume === null) throw new Error('sem som');
    return volume;
  });
  const popped = heard(win.document, 'bruno') as number;
  expect(stage).toBeGreaterThan(0);
  expect(popped).toBeGreaterThan(0);

  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  await expect.poll(() => recorded('ana'), { timeout: 15_000, interval: 200 }).toBeGreaterThan(5.3);

  // discarded
  await clips.press();
  await expect.element(page.getByRole('heading', { name: 'Clipe de ana' })).toBeVisible();
  expect([heard(document, 'ana'), heard(win.document, 'bruno')]).toEqual([0, 0]);
  await userEvent.click(page.getByRole('button', { name: 'Descartar' }));
  await expect.poll(() => editor(), { timeout: 5000 }).toBeNull();
  await expect
    .poll(() => [heard(document, 'ana'), heard(win.document, 'bruno')], { timeout: 5000 })
    .toEqual([stage, popped]);

  // ana is muted by the user; the next clip is of bruno, queued while the app is behind a game
  const now = store.snapshot();
  store.set({
    tela: { ...now.tela, mudos: ['ana'] },
    watched: now.watched.map((w) => (w.identity === 'ana' ? { ...w, muted: true, audio: null } : w)),
  });
  await expect.poll(() => heard(document, 'ana')).toBeNull();
  vi.mocked(document.hasFocus).mockReturnValue(false);
  await clips.press();
  expect(editor()).toBeNull();
  expect(clipeEsperando()).toBe(true);

  // The page's own session, asked by the updater meanwhile, names the waiting clip.
  let answerer: BusyAnswerer | null = null;
  const sessionBridge: ClarivoBridge = {
    ...fake.bridge,
    onUpdateBusyCheck(given) {
      answerer = given;
      return () => {};
    },
  };
  fake.respond({
    livekitTicket: async () => ({ ok: true, url: 'ws://127.0.0.1:1', token: 't', iceServers: [] }),
    discordChannel: async () => '123',
    version: async () => '9.9.9',
    motorStop: async () => undefined,
  });
  const session = createLiveStore(sessionBridge, {
    createRoom: fakeRoomFactory('marina').create,
    clipWaiting: clipeEsperando,
  });
  cleanups.push(() => session.close());
  const ask = () => (answerer as BusyAnswerer | null)?.() as BusyAnswer | undefined;
  expect(ask()?.ocupado).toBe('um clipe esperando o editor');

  // back in front: the queued clip opens, and saving gives bruno his sound back
  vi.mocked(document.hasFocus).mockReturnValue(true);
  window.dispatchEvent(new Event('focus'));
  await expect.element(page.getByRole('heading', { name: 'Clipe de bruno' })).toBeVisible();
  expect(clipeEsperando()).toBe(false);
  expect(heard(win.document, 'bruno')).toBe(0);
  await userEvent.click(page.getByRole('button', { name: 'Salvar' }));
  await expect.element(page.getByText('Clipe salvo')).toBeVisible();
  expect(clips.saved).toHaveLength(1);
  await expect.poll(() => editor(), { timeout: 5000 }).toBeNull();
  await expect.poll(() => heard(win.document, 'bruno'), { timeout: 5000 }).toBe(popped);
  expect(ask()?.ocupado).not.toBe('um clipe esperando o editor');

  // ana stays muted: nothing asked the session to change any sound
  expect(heard(document, 'ana')).toBeNull();
  expect(store.snapshot().tela.mudos).toEqual(['ana']);
  expect(store.calls.filter((c) => c.name === 'setMuted')).toEqual([]);
  expect(document.querySelector('.stage-slot[data-identity="ana"] [aria-label="Ligar o som"]')).not.toBeNull();

  // the memory sample holds what each recorder keeps, without whose live it is
  offerMeasures('clipes', medidasDosClipes);
  const sample = memorySample();
  expect(sample.clipes).toHaveLength(2);
  for (const record of sample.clipes as Record<string, unknown>[]) {
    expect(record).not.toHaveProperty('identity');
    expect(record).toMatchObject({
      mb: expect.any(Number),
      trechos: [expect.stringMatching(/^\d+x\d+ \d+\.\ds$/)],
      lidos: expect.any(Number),
      perdidos: expect.any(Number),
      msNoSom: expect.any(Number),
    });
    expect(record.codificados).toBeGreaterThan(100);
  }

  // leaving the home page stops every recorder
  await unmountAll();
  expect(medidasDosClipes()).toEqual([]);
}, 60_000);
