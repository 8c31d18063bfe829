// Runs in a Chromium page next to livekit-client's UMD build (global `LivekitClient`).
// Node drives it through `window.sala`: join, publish a test picture and tone as a screen
// share, subscribe, and read what really arrives (decoded frames, losses) from getStats.
/* global LivekitClient */
const LK = LivekitClient;

const state = {
  room: null,
  events: [],
  canvas: null,
  timer: null,
  audioContext: null,
  videoTrack: null,
  audioTrack: null,
  publishOptions: null,
  /** trackSid → { at: subscription time, firstFrameAt, element } */
  received: new Map(),
  /** The app's adaptive-quality loop, when asked to run here. */
  measuring: null,
  /** With a time code: frame number → when it was drawn (ms since the epoch, sub-millisecond). */
  drawnAt: new Map(),
};

// The time code: the frame number in 16 blocks along the picture's bottom edge (white = 1),
// and 4 more with its count of ones, so a reader can tell a clean read from a smeared one.
// As "clock" it carries the drawing's own time instead (ms since the epoch, modulo 2^16), which
// a reader on the same machine turns into a delay without asking the drawer.
const CODE_BITS = 16;
const CODE_CHECK_BITS = 4;
const CODE_BLOCK = 40;

function drawTimeCode(context, height, frame, clock) {
  const drawnAt = performance.timeOrigin + performance.now();
  const value = (clock ? Math.floor(drawnAt) : frame) % 2 ** CODE_BITS;
  let ones = 0;
  for (let bit = 0; bit < CODE_BITS; bit += 1) if ((value >> bit) & 1) ones += 1;
  const y = height - CODE_BLOCK;
  context.fillStyle = '#000';
  context.fillRect(0, y, (CODE_BITS + CODE_CHECK_BITS) * CODE_BLOCK, CODE_BLOCK);
  context.fillStyle = '#fff';
  for (let bit = 0; bit < CODE_BITS + CODE_CHECK_BITS; bit += 1) {
    const on = bit < CODE_BITS ? (value >> bit) & 1 : (ones >> (bit - CODE_BITS)) & 1;
    if (on) context.fillRect(bit * CODE_BLOCK, y, CODE_BLOCK, CODE_BLOCK);
  }
  state.drawnAt.set(value, drawnAt);
  if (state.drawnAt.size > 4000) state.drawnAt.delete(state.drawnAt.keys().next().value);
}

/** The participant that carries an owner's live: its engine first, then its page. */
function carrierOf(identity) {
  // Being in the room is not enough: the candidate must have a screen share publication. For
  // identity `x`, an `x:motor` that is present but shares nothing is passed over and `x` itself is
  // tried; null means neither shares.
  const remotes = [...state.room.remoteParticipants.values()];
  for (const candidate of [`${identity}:motor`, identity]) {
    const found = remotes.find((p) => p.identity === candidate);
    if (found?.getTrackPublication(LK.Track.Source.ScreenShare)) return found;
  }
  return null;
}

/** The app's own loop and attribute reader, served from its sources. */
const appModules = () =>
  Promise.all([import('/src/renderer/src/live/room/stats.ts'), import('/src/renderer/src/live/room/attributes.ts')]);

/** What the app's measurement loop asks of the room, over this page's room. */
function measureProbe(ids, decodeSenderReport) {
  // The carrier is looked up again on each call, so a live that moves between engine and page is
  // followed. The decoder comes in as an argument because its module is loaded on demand.
  return {
    measured: () => ids,
    carrier(identity) {
      const carrier = carrierOf(identity);
      if (!carrier) return null;
      return {
        stats() {
          const track = carrier.getTrackPublication(LK.Track.Source.ScreenShare)?.track;
          // A publication has no track until it is subscribed, so an announced but unreceived live
          // gives null instead of a report.
          return track?.receiver ? track.receiver.getStats() : null;
        },
        sender: () => decodeSenderReport(carrier.attributes),
      };
    },
    publish(text) {
      // Sent without waiting; a rejected update is swallowed so that it does not surface as an
      // unhandled rejection in the page.
      state.room.localParticipant.setAttributes({ limite: text }).catch(() => {});
    },
  };
}

function log(kind, detail) {
  state.events.push({ at: performance.now(), kind, ...detail });
  // Keeps the newest 500 events; a long session loses its oldest ones first.
  if (state.events.length > 500) state.events.shift();
}

/**
 * Flattens a live participant into plain values that can be handed out of the page. The attributes
 * are copied, so later changes in the room do not alter a result already returned.
 */
function describe(participant) {
  return {
    identity: participant.identity,
    sid: participant.sid,
    name: participant.name ?? '',
    attributes: { ...participant.attributes },
    tracks: [...participant.trackPublications.values()].map((publication) => ({
      sid: publication.trackSid,
      kind: publication.kind,
      source: publication.source,
      muted: publication.isMuted,
      mimeType: publication.mimeType ?? '',
      subscribed: publication.isSubscribed ?? false,
      hasTrack: !!publication.track,
    })),
  };
}

function startPicture(width, height, fps, noiseTiles, label, timeCode) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  const background = context.createLinearGradient(0, 0, width, height);
  background.addColorStop(0, '#123');
  background.addColorStop(1, '#468');
  // Tiles of noise that change every frame give the encoder something to spend its bitrate on;
  // how many is chosen from the bitrate asked for.
  const tile = document.createElement('canvas');
  tile.width = 128;
  tile.height = 128;
  const tileContext = tile.getContext('2d');
  const noise = tileContext.createImageData(128, 128);
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = Math.random() * 255;
    noise.data[i] = v;
    noise.data[i + 1] = (v * 7) % 255;
    noise.data[i + 2] = (v * 13) % 255;
    noise.data[i + 3] = 255;
  }
  tileContext.putImageData(noise, 0, 0);
  const started = performance.now();
  let frame = 0;
  const draw = () => {
    frame += 1;
    const t = (performance.now() - started) / 1000;
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
    for (let i = 0; i < noiseTiles; i += 1) {
      const x = (i * 131 + frame * 7) % Math.max(1, width - 128);
      const y = (i * 89 + frame * 3) % Math.max(1, height - 128);
      context.save();
      context.translate(x + 64, y + 64);
      context.rotate(frame * 0.37 + i);
      context.drawImage(tile, -64, -64);
      context.restore();
    }
    const size = Math.max(40, Math.floor(height / 6));
    const x = ((Math.sin(t) + 1) / 2) * (width - size);
    context.fillStyle = `hsl(${(t * 60) % 360} 90% 55%)`;
    context.fillRect(x, height / 2 - size / 2, size, size);
    context.fillStyle = '#000';
    context.fillRect(0, 0, Math.min(width, 520), Math.max(30, Math.floor(height / 12)));
    context.fillStyle = '#fff';
    context.font = `${Math.max(20, Math.floor(height / 16))}px monospace`;
    context.fillText(`${new Date().toISOString().slice(11, 23)} #${frame}`, 8, Math.max(24, Math.floor(height / 14)));
    if (label) {
      // Whose live this is, big enough to read on a small tile.
      const labelSize = Math.max(28, Math.floor(height / 7));
      context.font = `bold ${labelSize}px sans-serif`;
      context.textAlign = 'center';
      context.lineWidth = Math.max(4, labelSize / 10);
      context.strokeStyle = 'rgba(0,0,0,0.7)';
      context.strokeText(label, width / 2, height * 0.7);
      context.fillStyle = '#fff';
      context.fillText(label, width / 2, height * 0.7);
      context.textAlign = 'start';
    }
    if (timeCode) drawTimeCode(context, height, frame, timeCode === 'clock');
  };
  draw();
  state.timer = setInterval(draw, 1000 / fps);
  state.canvas = canvas;
  const [track] = canvas.captureStream(fps).getVideoTracks();
  return track;
}

/**
 * A quiet 440 Hz tone that goes only to a stream destination, not to the speakers. The context is
 * kept in the shared state because disconnect has to close it.
 */
function startTone() {
  const context = new AudioContext({ sampleRate: 48000 });
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 440;
  const gain = context.createGain();
  gain.gain.value = 0.2;
  const destination = context.createMediaStreamDestination();
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  state.audioContext = context;
  return destination.stream.getAudioTracks()[0];
}

/**
 * Publishes whatever tracks and options the shared state holds, which lets publish and republish
 * share it. Tracks must already have been created by publish. The bitrate is given in kbps and
 * converted to the bits per second WebRTC expects.
 */
async function publishCurrent() {
  const options = state.publishOptions;
  const room = state.room;
  const video = await room.localParticipant.publishTrack(state.videoTrack, {
    source: LK.Track.Source.ScreenShare,
    name: 'screen',
    videoCodec: options.codec,
    simulcast: options.simulcast,
    screenShareEncoding: { maxBitrate: options.maxBitrateKbps * 1000, maxFramerate: options.fps },
    degradationPreference: options.degradationPreference,
    backupCodec: false,
  });
  let audio = null;
  if (state.audioTrack) {
    // Discontinuous transmission off keeps packets flowing through silence, and redundancy off
    // keeps the stream plain Opus, the audio codec the room accepts.
    audio = await room.localParticipant.publishTrack(state.audioTrack, {
      source: LK.Track.Source.ScreenShareAudio,
      name: 'screen-audio',
      dtx: false,
      red: false,
    });
  }
  log('published', { video: video.trackSid, audio: audio?.trackSid });
  return { video: video.trackSid, audio: audio?.trackSid ?? null };
}

function attachReceived(track, publication, participant) {
  const entry = state.received.get(publication.trackSid) ?? { at: performance.now() };
  entry.identity = participant.identity;
  entry.kind = track.kind;
  if (track.kind === 'video') {
    const element = document.createElement('video');
    element.muted = true;
    element.autoplay = true;
    element.playsInline = true;
    element.style.width = '160px';
    document.body.appendChild(element);
    track.attach(element);
    entry.element = element;
    const onFrame = () => {
      entry.firstFrameAt ??= performance.now();
      entry.frames = (entry.frames ?? 0) + 1;
      element.requestVideoFrameCallback(onFrame);
    };
    element.requestVideoFrameCallback(onFrame);
  } else if (track.kind === 'audio' && state.playAudio) {
    const element = document.createElement('audio');
    element.autoplay = true;
    document.body.appendChild(element);
    track.attach(element);
    entry.element = element;
  }
  state.received.set(publication.trackSid, entry);
}

window.sala = {
  async connect(url, token, options = {}) {
    const room = new LK.Room({
      adaptiveStream: false,
      dynacast: options.dynacast ?? true,
      ...(options.singlePeerConnection === undefined ? {} : { singlePeerConnection: options.singlePeerConnection }),
    });
    state.room = room;
    state.playAudio = options.playAudio === true;
    room
      .on(LK.RoomEvent.ParticipantConnected, (p) => log('participantConnected', { identity: p.identity }))
      .on(LK.RoomEvent.ParticipantDisconnected, (p) => log('participantDisconnected', { identity: p.identity }))
      .on(LK.RoomEvent.TrackPublished, (pub, p) => log('trackPublished', { identity: p.identity, sid: pub.trackSid }))
      .on(LK.RoomEvent.TrackUnpublished, (pub, p) => {
        log('trackUnpublished', { identity: p.identity, sid: pub.trackSid });
        state.received.delete(pub.trackSid);
      })
      .on(LK.RoomEvent.TrackSubscribed, (track, pub, p) => {
        log('trackSubscribed', { identity: p.identity, sid: pub.trackSid, kind: track.kind });
        attachReceived(track, pub, p);
      })
      .on(LK.RoomEvent.TrackUnsubscribed, (_track, pub, p) => {
        log('trackUnsubscribed', { identity: p.identity, sid: pub.trackSid });
        const entry = state.received.get(pub.trackSid);
        entry?.element?.remove();
        state.received.delete(pub.trackSid);
      })
      .on(LK.RoomEvent.TrackSubscriptionFailed, (sid, p, reason) =>
        log('trackSubscriptionFailed', { identity: p?.identity, sid, reason: String(reason) }),
      )
      .on(LK.RoomEvent.ParticipantAttributesChanged, (changed, p) =>
        log('attributesChanged', { identity: p.identity, changed }),
      )
      .on(LK.RoomEvent.ConnectionStateChanged, (s) => log('connectionState', { state: s }))
      .on(LK.RoomEvent.Reconnecting, () => log('reconnecting', {}))
      .on(LK.RoomEvent.Reconnected, () => log('reconnected', {}))
      .on(LK.RoomEvent.Disconnected, (reason) => log('disconnected', { reason: reason ?? null }));
    try {
      await room.connect(url, token, {
        autoSubscribe: options.autoSubscribe ?? false,
        rtcConfig: { iceServers: [] },
      });
    } catch (error) {
      // Keep what the client understood of the refusal; the message alone hides it.
      throw new Error(
        `connect failed: reason=${LK.ConnectionErrorReason[error?.reason] ?? error?.reasonName ?? '?'} status=${error?.status ?? '?'}: ${error?.message}`,
      );
    }
    if (options.name) await room.localParticipant.setName(options.name);
    return { identity: room.localParticipant.identity, sid: room.localParticipant.sid };
  },

  state() {
    const room = state.room;
    // Lets Node poll from the moment the page loads, before connect has created a room.
    if (!room) return { state: 'none', participants: [] };
    return {
      state: room.state,
      identity: room.localParticipant.identity,
      local: describe(room.localParticipant),
      participants: [...room.remoteParticipants.values()].map(describe),
    };
  },

  events() {
    return state.events.slice();
  },

  /** When each of these time-coded frames was drawn (ms since the epoch), null for one not kept. */
  drawnAt(frames) {
    return frames.map((frame) => state.drawnAt.get(frame) ?? null);
  },

  async publish(options) {
    state.publishOptions = {
      codec: options.codec ?? 'vp8',
      simulcast: options.simulcast ?? false,
      maxBitrateKbps: options.maxBitrateKbps ?? 3000,
      fps: options.fps ?? 30,
      degradationPreference: options.degradationPreference ?? 'maintain-resolution',
    };
    const noiseTiles =
      options.noiseTiles ?? Math.round((state.publishOptions.maxBitrateKbps / 1000) * (30 / state.publishOptions.fps));
    state.videoTrack = startPicture(
      options.width ?? 1280,
      options.height ?? 720,
      state.publishOptions.fps,
      noiseTiles,
      options.label ?? '',
      options.timeCode ?? false,
    );
    state.audioTrack = options.audio ? startTone() : null;
    return publishCurrent();
  },

  async unpublish() {
    const local = state.room.localParticipant;
    // Iterates over a copy because unpublishing takes entries out of the map.
    for (const publication of [...local.trackPublications.values()]) {
      // The false leaves the media track running, so republish can send the same picture and tone
      // again.
      await local.unpublishTrack(publication.track, false);
    }
    log('unpublished', {});
  },

  async republish() {
    return publishCurrent();
  },

  // Changes the cap on the running sender without a new publication. The stored publish options
  // stay as they were, so a republish goes back to the original cap.
  async setMaxBitrate(kbps) {
    const local = state.room.localParticipant;
    for (const publication of local.trackPublications.values()) {
      if (publication.kind !== 'video' || !publication.track?.sender) continue;
      const sender = publication.track.sender;
      // WebRTC accepts only parameters just read from the same sender, so they are fetched, edited
      // and handed back. With simulcast each layer gets the whole figure; it is not divided among
      // them.
      const parameters = sender.getParameters();
      for (const encoding of parameters.encodings) encoding.maxBitrate = kbps * 1000;
      await sender.setParameters(parameters);
    }
  },

  /** A small JPEG of the current picture as a data URL, as an engine's "previa". */
  preview(width, quality) {
    const source = state.canvas;
    if (!source) return '';
    const canvas = document.createElement('canvas');
    canvas.width = width;
    // Keeps the aspect ratio: a 1280x720 source at width 320 gives a height of 180. The floor of 2
    // prevents an empty canvas for very small widths.
    canvas.height = Math.max(2, Math.round((source.height * width) / source.width));
    canvas.getContext('2d').drawImage(source, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', quality);
  },

  async setAttributes(attributes) {
    await state.room.localParticipant.setAttributes(attributes);
  },

  async setName(name) {
    await state.room.localParticipant.setName(name);
  },

  // Matches the exact identity, without the engine-then-page choice of carrierOf. Returns how many
  // publications were touched; 0 means the participant is absent or has published nothing yet, so
  // a caller can try again.
  subscribe(identity, subscribed) {
    const participant = [...state.room.remoteParticipants.values()].find((p) => p.identity === identity);
    if (!participant) return 0;
    let count = 0;
    for (const publication of participant.trackPublications.values()) {
      publication.setSubscribed(subscribed);
      // A publication switched off earlier through setEnabled would stay silent after subscribing,
      // so it is switched on again.
      if (subscribed && !publication.isEnabled) publication.setEnabled(true);
      count += 1;
    }
    return count;
  },

  setEnabled(identity, enabled) {
    const participant = [...state.room.remoteParticipants.values()].find((p) => p.identity === identity);
    // An unknown identity falls back to an empty list and changes nothing.
    for (const publication of participant?.trackPublications.values() ?? []) publication.setEnabled(enabled);
  },

  /** What each subscribed track really delivers, from the receivers' statistics. */
  async received() {
    const result = [];
    for (const participant of state.room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        const track = publication.track;
        // Publications that are announced but not subscribed have no receiver and are left out of
        // the result.
        if (!track?.receiver) continue;
        const report = await track.receiver.getStats();
        let inbound = null;
        let codec = null;
        report.forEach((entry) => {
          if (entry.type === 'inbound-rtp') inbound = entry;
        });
        // The codec is a separate entry of the report, linked from the inbound stream by its id.
        if (inbound?.codecId) codec = report.get(inbound.codecId)?.mimeType ?? null;
        // Carries the times noted by attachReceived. The first-frame delay stays null for audio
        // and for video that has not shown a frame. The packet and byte figures are running
        // totals, so a rate takes two readings.
        const entry = state.received.get(publication.trackSid);
        result.push({
          identity: participant.identity,
          sid: publication.trackSid,
          kind: track.kind,
          source: publication.source,
          codec,
          framesDecoded: inbound?.framesDecoded ?? 0,
          keyFramesDecoded: inbound?.keyFramesDecoded ?? 0,
          frameWidth: inbound?.frameWidth ?? 0,
          frameHeight: inbound?.frameHeight ?? 0,
          packetsReceived: inbound?.packetsReceived ?? 0,
          packetsLost: inbound?.packetsLost ?? 0,
          bytesReceived: inbound?.bytesReceived ?? 0,
          totalSamplesReceived: inbound?.totalSamplesReceived ?? 0,
          jitterBufferDelay: inbound?.jitterBufferDelay ?? 0,
          jitterBufferEmittedCount: inbound?.jitterBufferEmittedCount ?? 0,
          nackCount: inbound?.nackCount ?? 0,
          pliCount: inbound?.pliCount ?? 0,
          firstFrameMs: entry?.firstFrameAt !== undefined ? entry.firstFrameAt - entry.at : null,
        });
      }
    }
    return result;
  },

  /**
   * How strong each pitch is in what this identity's sound track brings, over `ms` of it:
   * each pitch's Goertzel power over the whole stretch, relative to the stretch's own power
   * (1 for a lone tone). Null without a sound track. Needs `playAudio`, as Chromium feeds a
   * received track to Web Audio only while an element plays it.
   */
  async pitches(identity, frequencies, ms) {
    const participant = [...state.room.remoteParticipants.values()].find((p) => p.identity === identity);
    const track = [...(participant?.trackPublications.values() ?? [])].find((p) => p.kind === 'audio')?.track;
    if (!track?.mediaStreamTrack) return null;
    const context = new AudioContext();
    await context.resume();
    const source = context.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
    const analyser = context.createAnalyser();
    analyser.fftSize = 32768;
    source.connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, ms));
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    const rate = context.sampleRate;
    await context.close();
    let energy = 0;
    for (const sample of samples) energy += sample * sample;
    return frequencies.map((hz) => {
      const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
      let [previous, older] = [0, 0];
      for (const sample of samples) [previous, older] = [sample + coefficient * previous - older, previous];
      const power = previous * previous + older * older - coefficient * previous * older;
      return energy > 0 ? (2 * power) / (samples.length * energy) : 0;
    });
  },

  /**
   * Shows the moving test picture with a clock time code over the whole window instead of
   * publishing it: a changing screen for a capture to read.
   */
  paint({ width, height, fps, noiseTiles }) {
    startPicture(width, height, fps, noiseTiles, '', 'clock');
    const canvas = state.canvas;
    canvas.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;';
    document.body.style.margin = '0';
    document.body.appendChild(canvas);
  },

  /** The publisher's own send rate and state, from its senders' statistics. */
  async sent() {
    const result = [];
    for (const publication of state.room.localParticipant.trackPublications.values()) {
      const sender = publication.track?.sender;
      if (!sender) continue;
      const report = await sender.getStats();
      let bytesSent = 0;
      let packetsSent = 0;
      let framesEncoded = 0;
      let width = 0;
      let height = 0;
      let fps = 0;
      let limitation = '';
      let encoder = '';
      let availableKbps = 0;
      let remoteLoss = 0;
      let remoteLost = 0;
      let active = false;
      // A simulcast sender has one outbound entry per layer. Counters are added up, while size,
      // frame rate, limitation and encoder come from the widest layer: with layers of 640 and 1280
      // px that sent 1 and 3 MB, the result is 4 MB at width 1280.
      report.forEach((entry) => {
        // These figures come from the far end's receiver reports. The lost fraction lies between 0
        // and 1, and with several entries the last one visited stays.
        if (entry.type === 'remote-inbound-rtp' && entry.kind === 'video') {
          remoteLoss = entry.fractionLost ?? 0;
          remoteLost = entry.packetsLost ?? 0;
        }
        // Only the nominated candidate pair carries the media, and the estimate may be missing
        // early on; the result then stays 0.
        if (entry.type === 'candidate-pair' && entry.nominated && entry.availableOutgoingBitrate) {
          availableKbps = Math.round(entry.availableOutgoingBitrate / 1000);
        }
        if (entry.type !== 'outbound-rtp') return;
        // An entry without the field counts as active, and one active layer is enough for the
        // whole track.
        if (entry.active !== false) active = true;
        bytesSent += entry.bytesSent ?? 0;
        packetsSent += entry.packetsSent ?? 0;
        framesEncoded += entry.framesEncoded ?? 0;
        if ((entry.frameWidth ?? 0) > width) {
          width = entry.frameWidth ?? 0;
          height = entry.frameHeight ?? 0;
          fps = entry.framesPerSecond ?? 0;
          limitation = entry.qualityLimitationReason ?? '';
          encoder = entry.encoderImplementation ?? '';
        }
      });
      // Reads the first encoding's cap as it stands now, so changes by setMaxBitrate show up; null
      // means no cap is set.
      const ceiling = sender.getParameters().encodings?.[0]?.maxBitrate;
      result.push({
        sid: publication.trackSid,
        kind: publication.kind,
        maxBitrateKbps: ceiling ? Math.round(ceiling / 1000) : null,
        bytesSent,
        packetsSent,
        framesEncoded,
        width,
        height,
        fps,
        limitation,
        encoder,
        availableKbps,
        remoteLoss,
        remoteLost,
        active,
      });
    }
    return result;
  },

  /** Every statistics entry of the publishing connection, for debugging. */
  async publisherStats(types) {
    // Reaches into livekit-client's internals, so a library update can move this path; the
    // optional chaining then yields an empty list instead of an error.
    const pc = state.room?.engine?.pcManager?.publisher?.pc;
    if (!pc) return [];
    const report = await pc.getStats();
    const out = [];
    report.forEach((entry) => {
      if (!types || types.includes(entry.type)) out.push(entry);
    });
    return out;
  },

  /** Closes the signalling socket under the client's feet, as a network drop would. */
  dropSignal() {
    const ws = state.room?.engine?.client?.ws;
    // The client may hold the socket inside a wrapper or directly, and both shapes are tried. The
    // result tells Node whether anything was closed.
    const socket = ws?.ws ?? ws;
    if (socket && typeof socket.close === 'function') {
      socket.close();
      return true;
    }
    return false;
  },

  async measure(ids, periodMs = 2000) {
    // Stops an earlier loop before starting the next, so two loops do not publish limits from the
    // same page.
    this.stopMeasuring();
    const [{ startMeasuring }, { decodeSenderReport }] = await appModules();
    state.measuring = startMeasuring(measureProbe(ids, decodeSenderReport), { periodMs });
  },

  measured() {
    const result = {};
    // Gives the current limit in kbps for each measured id, or an empty object when no loop is
    // running.
    for (const [id, limit] of state.measuring?.states() ?? []) result[id] = limit.kbps;
    return result;
  },

  stopMeasuring() {
    state.measuring?.stop();
    state.measuring = null;
  },

  // Times the parts of a measurement round on lives the page is already receiving, and returns one
  // average per kind in milliseconds. Its loops are separate from the one measure keeps in the
  // shared state.
  async timeMeasuring(ids, rounds) {
    const [{ startMeasuring }, { decodeSenderReport }] = await appModules();
    const probe = measureProbe(ids, decodeSenderReport);
    // Publishing is replaced by a no-op so timing does not alter the participant's attributes, and
    // the one-hour period leaves the timed rounds to the explicit calls below.
    const loop = startMeasuring({ ...probe, publish: () => {} }, { periodMs: 3_600_000 });
    const receivers = ids.map((id) => carrierOf(id)?.getTrackPublication(LK.Track.Source.ScreenShare)?.track?.receiver);
    if (receivers.some((r) => !r)) throw new Error('a live is not received');
    // The round's own work alone: a second loop handed reports already in hand, fresh each time
    // (so their counters move, as in a real round).
    let held = [];
    const still = startMeasuring(
      {
        measured: () => ids,
        // Reads held at call time, so replacing that array before a round gives the loop new
        // reports. They are matched to ids by position, which requires receivers to keep the order
        // of ids.
        carrier: (id) => ({ stats: () => Promise.resolve(held[ids.indexOf(id)]), sender: () => null }),
        publish: () => {},
      },
      { periodMs: 3_600_000 },
    );
    // Each kind adds a step to the one before: one report, all reports, all reports with their
    // entries walked, then the app's full round. The differences show where the time goes.
    const runs = {
      bare: () => receivers[0].getStats(),
      pair: () => Promise.all(receivers.map((r) => r.getStats())),
      scan: async () => {
        const reports = await Promise.all(receivers.map((r) => r.getStats()));
        for (const report of reports) report.forEach(() => {});
      },
      round: () => loop.round(),
    };
    const names = Object.keys(runs);
    const times = { bare: [], pair: [], scan: [], round: [], work: [] };
    // Chromium answers getStats() from a cache for some 50 ms; rounds come 2 s apart, so each
    // timed call first waits that out (untimed) and pays for fresh statistics, as a real round
    // does. The kinds take turns, in a rotating order, so a busy moment of the machine weighs on
    // all of them alike. Each figure is the mean of the middle half of its times, steady against a
    // busy moment of the machine (the page's clock is fine only in an isolated page).
    const rest = () => new Promise((resolve) => setTimeout(resolve, 60));
    for (let i = 0; i < rounds; i++) {
      for (let k = 0; k < names.length; k++) {
        // Shifts the starting kind each round: round 0 runs bare, pair, scan, round, and round 1
        // runs pair, scan, round, bare.
        const name = names[(i + k) % names.length];
        await rest();
        const start = performance.now();
        await runs[name]();
        times[name].push(performance.now() - start);
      }
      await rest();
      // The reports are fetched before the clock starts, so this figure leaves out the cost of
      // getStats.
      held = await Promise.all(receivers.map((r) => r.getStats()));
      const start = performance.now();
      await still.round();
      times.work.push(performance.now() - start);
    }
    loop.stop();
    still.stop();
    const middleMean = (values) => {
      const sorted = [...values].sort((a, b) => a - b);
      // Drops a quarter of the values, rounded down, at each end: 8 times leave the middle 4,
      // while 3 times are all kept. The comparator matters because the default sort compares
      // numbers as text.
      const quarter = Math.floor(sorted.length / 4);
      const middle = sorted.slice(quarter, sorted.length - quarter);
      return middle.reduce((sum, v) => sum + v, 0) / middle.length;
    };
    const result = {};
    for (const [name, values] of Object.entries(times)) result[name] = middleMean(values);
    return result;
  },

  async disconnect() {
    // Measuring stops first because it reads the room. The draw timer and audio context must be
    // ended here, as unpublish leaves them running; each step also copes with something that was
    // never started.
    this.stopMeasuring();
    clearInterval(state.timer);
    state.audioContext?.close();
    await state.room?.disconnect();
  },
};
