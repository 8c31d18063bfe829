import { type RemoteTrack, Room, RoomEvent, Track } from 'livekit-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { inspect } from '../../testing/clipFixtures.ts';
import { montarClipe } from './assembly.ts';
import { agora } from './clock.ts';
import { Gravador } from './recorder.ts';
import { desmontarVagas } from './slots.ts';
import { desenharFita } from './thumbnails.ts';

// The whole road in real time: the engine stand-in publishes its moving picture with a clock and
// a 440 Hz tone into the development room; this page watches it, records it with the real frame
// readers, slots and encoder, freezes a clip and builds the MP4 that ffmpeg then checks.
// CLARIVO_KEEP_CLIP_FRAMES=1 npx vitest run --project browser-live keeps its frames at 0 and 2 s
// in docs/screens, to look at.

/** Clip times (s) whose pictures are read: every quarter second of the first three. */
const HUE_TIMES = Array.from({ length: 13 }, (_, i) => i / 4);
const KEPT_FRAMES: Record<number, string> = {
  0: 'docs/screens/clip-live-0s.png',
  2: 'docs/screens/clip-live-2s.png',
};

let room: Room;
const tracks = new Map<string, RemoteTrack>();

beforeAll(async () => {
  const live = await commands.startTestLive();
  room = new Room({ adaptiveStream: false, dynacast: false });
  room.on(RoomEvent.TrackSubscribed, (track, _publication, participant) => {
    if (participant.identity === live.identity) tracks.set(track.source, track);
  });
  await room.connect(live.url, live.token, { autoSubscribe: true, rtcConfig: { iceServers: [] } });
  const deadline = Date.now() + 20_000;
  while (!(tracks.has(Track.Source.ScreenShare) && tracks.has(Track.Source.ScreenShareAudio))) {
    if (Date.now() > deadline) throw new Error('the live never came');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 60_000);

afterAll(async () => {
  await room?.disconnect();
  await commands.stopTestLive();
  desmontarVagas();
});

describe('a clip of the engine stand-in live', () => {
  it('plays in ffmpeg with its tone, and 2.0 s in shows the picture 2 s after the start', async () => {
    const video = tracks.get(Track.Source.ScreenShare) as RemoteTrack;
    const audio = tracks.get(Track.Source.ScreenShareAudio) as RemoteTrack;
    // Chromium hands a remote sound to frame readers only while something plays it, as the
    // watching page does
    const player = audio.attach();
    player.volume = 0.01;
    document.body.append(player);
    const gravador = new Gravador(() => {});
    try {
      gravador.usar(video.mediaStreamTrack, audio.mediaStreamTrack);
      const deadline = Date.now() + 40_000;
      let soundAt = 0;
      // the sound may start flowing a moment after the picture (its player has to start):
      // the clip is cut from the first key frame after it, 6 s long
      while (!soundAt || agora() - soundAt < 8000 || !gravador.pronto) {
        if (Date.now() > deadline) throw new Error(`never ready: ${gravador.situacao} ${gravador.resumo}`);
        if (!soundAt && gravador.som.bytes > 0) soundAt = agora();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const frozen = gravador.congelar();
      expect(frozen).not.toBeNull();
      const inst = { ...(frozen as NonNullable<typeof frozen>), id: 1, identity: 'ana', nick: 'Ana', meu: false };
      const start = inst.quadros.find((q) => q.chave && q.hora >= soundAt + 500);
      expect(start).toBeDefined();
      const de = (start as (typeof inst.quadros)[number]).hora;
      const clip = await montarClipe({ ...inst, quando: Date.now(), discord: null }, de, de + 6000, 0);
      const file = await inspect(clip.mp4, {
        tones: [440],
        frames: HUE_TIMES.map((seconds) => ({ seconds, keep: KEPT_FRAMES[seconds] })),
      });
      expect(file.decodeErrors).toBe('');
      expect(file.videoPackets[0]?.key).toBe(true);
      expect(file.video).toMatchObject({ width: 1280, height: 720 });
      expect(file.tones['440']).toBeGreaterThan(0.5);
      expect(Math.abs((file.audio?.start ?? 1) - (file.video?.start ?? 0))).toBeLessThanOrEqual(0.021);
      // the moving square's hue turns 60° a second on the publisher's clock; a loaded machine can
      // stall the publisher's drawing or blur one picture, so the middle of five pairs 2 s apart counts
      const turns = HUE_TIMES.slice(0, 5).flatMap((_, i) => {
        const first = file.frameHues[i];
        const second = file.frameHues[i + 8];
        return first == null || second == null ? [] : [(second - first + 360) % 360];
      });
      expect(turns.length).toBeGreaterThanOrEqual(3);
      const turned = turns.sort((a, b) => a - b)[Math.floor(turns.length / 2)] as number;
      expect(turned).toBeGreaterThan(120 - 15);
      expect(turned).toBeLessThan(120 + 15);
      expect(gravador.medidas.lidos).toBeGreaterThan(150);

      // and the editor's strip of pictures from it
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'display:block;width:900px;height:72px';
      document.body.append(canvas);
      await desenharFita(inst, canvas, () => true);
      const pixels = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, 1).data;
      let empty = 0;
      for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] as number) < 255) empty++;
      expect(empty).toBe(0);
      await commands.keepPicture(canvas.toDataURL('image/png'), 'docs/screens/clip-live-strip.png');
      canvas.remove();
    } finally {
      gravador.parar();
      audio.detach(player);
      player.remove();
    }
  }, 60_000);
});
