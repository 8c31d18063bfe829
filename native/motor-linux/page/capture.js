// The Linux engine's page: Chromium's own screen capture of the chosen screen or window
// (picked by the browser's auto-select switch, never by a person), published into the room
// with livekit-client as the engine's participant. Node drives it through `window.motor`.
/* global LivekitClient */
const LK = LivekitClient;

const state = {
  room: null,
  stream: null,
  video: null,
  audio: null,
  ended: null,
  disconnected: null,
  reports: null,
  maxKbps: 0,
  last: null,
  soundError: null,
  /** The whole screen's track, when what is sent is a part cut from it. */
  source: null,
  scaleDown: 1,
};

const PREVIEW_WIDTH = 320;

function previewOf(track) {
  const element = document.createElement('video');
  element.muted = true;
  element.srcObject = new MediaStream([track]);
  element.play().catch(() => {});
  return element;
}

/** A small JPEG of what is sent, as the engine's "previa". */
function preview() {
  const element = state.preview;
  if (!element || element.videoWidth === 0) return '';
  const canvas = document.createElement('canvas');
  canvas.width = PREVIEW_WIDTH;
  canvas.height = Math.max(2, Math.round((element.videoHeight * PREVIEW_WIDTH) / element.videoWidth));
  canvas.getContext('2d').drawImage(element, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.6);
}

async function senderStats() {
  const track = state.video?.track;
  if (!track?.sender) return null;
  const report = await track.sender.getStats();
  let outbound = null;
  let source = null;
  report.forEach((entry) => {
    if (entry.type === 'outbound-rtp' && entry.kind === 'video') outbound = entry;
    if (entry.type === 'media-source' && entry.kind === 'video') source = entry;
  });
  if (!outbound) return null;
  return {
    at: performance.now(),
    bytesSent: outbound.bytesSent ?? 0,
    framesEncoded: outbound.framesEncoded ?? 0,
    width: outbound.frameWidth ?? 0,
    height: outbound.frameHeight ?? 0,
    encoder: outbound.encoderImplementation ?? '',
    hardware: outbound.powerEfficientEncoder === true,
    captureFps: source?.framesPerSecond ?? 0,
  };
}

/**
 * The desktop's sound as a recording of the default sink's monitor, which the engine names to
 * Pulse as this browser's default source: this Chromium's screen capture brings no sound of
 * its own on Linux. Null when there is none to have.
 */
async function desktopSound() {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
    });
    return stream.getAudioTracks()[0] ?? null;
  } catch (error) {
    state.soundError = String(error?.message ?? error);
    return null;
  }
}

/**
 * The part of the captured screen that is the chosen monitor, as a track of its own: each frame
 * is the same picture with a smaller visible rectangle, so nothing is copied or drawn.
 */
function cropped(track, area) {
  const processor = new MediaStreamTrackProcessor({ track });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const even = (value) => Math.max(0, Math.floor(value / 2) * 2);
  processor.readable
    .pipeThrough(
      new TransformStream({
        transform(frame, controller) {
          try {
            // The browser may hand the screen over smaller than it is: the part scales with it.
            const k = frame.codedWidth / area.screenWidth;
            const x = even(area.x * k);
            const y = even(area.y * k);
            const width = Math.min(even(area.width * k), frame.codedWidth - x);
            const height = Math.min(even(area.height * k), frame.codedHeight - y);
            const fits = width >= 2 && height >= 2;
            controller.enqueue(fits ? new VideoFrame(frame, { visibleRect: { x, y, width, height } }) : frame.clone());
          } finally {
            frame.close();
          }
        },
      }),
    )
    .pipeTo(generator.writable)
    .catch(() => {});
  return generator;
}

window.motor = {
  /** Captures what the browser's switch selects; gives the capture's id and size. */
  async capture({ fps, height, motion, audio, area }) {
    // A monitor's part is cut from the screen at its own size, then sent at most `height` high.
    const size = area
      ? { width: { ideal: area.screenWidth }, height: { ideal: area.screenHeight } }
      : { height: { max: height } };
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: fps, max: fps }, ...size, cursor: 'always' },
      audio: audio ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false } : false,
      systemAudio: audio ? 'include' : 'exclude',
      selfBrowserSurface: 'exclude',
    });
    const sound = audio && stream.getAudioTracks().length === 0 ? await desktopSound() : null;
    if (sound) stream.addTrack(sound);
    const [captured] = stream.getVideoTracks();
    state.ended = new Promise((resolve) => captured.addEventListener('ended', () => resolve('ended')));
    const video = area ? cropped(captured, area) : captured;
    if (area) {
      stream.removeTrack(captured);
      stream.addTrack(video);
      state.source = captured;
    }
    state.scaleDown = area ? Math.max(1, area.height / height) : 1;
    state.stream = stream;
    video.contentHint = motion ? 'motion' : 'detail';
    state.preview = previewOf(video);
    const settings = area
      ? { width: area.width / state.scaleDown, height: area.height / state.scaleDown }
      : captured.getSettings();
    return {
      id: captured.label,
      width: Math.round(settings.width ?? 0),
      height: Math.round(settings.height ?? 0),
      audio: stream.getAudioTracks().length > 0,
      soundError: state.soundError ?? null,
    };
  },

  async connect(url, token, iceServers) {
    const room = new LK.Room({ adaptiveStream: false, dynacast: true });
    state.room = room;
    state.disconnected = new Promise((resolve) =>
      room.on(LK.RoomEvent.Disconnected, (reason) => resolve(LK.DisconnectReason[reason] ?? String(reason))),
    );
    await room.connect(url, token, { autoSubscribe: false, rtcConfig: { iceServers } });
    return room.localParticipant.identity;
  },

  async publish({ fps, motion, maxKbps }) {
    const local = state.room.localParticipant;
    state.maxKbps = maxKbps;
    const [video] = state.stream.getVideoTracks();
    state.video = await local.publishTrack(video, {
      source: LK.Track.Source.ScreenShare,
      name: 'screen',
      videoCodec: 'h264',
      simulcast: false,
      backupCodec: false,
      screenShareEncoding: { maxBitrate: maxKbps * 1000, maxFramerate: fps },
      degradationPreference: motion ? 'maintain-framerate' : 'maintain-resolution',
    });
    if (state.scaleDown > 1) {
      const sender = state.video.track?.sender;
      const parameters = sender?.getParameters();
      for (const encoding of parameters?.encodings ?? []) encoding.scaleResolutionDownBy = state.scaleDown;
      if (parameters) await sender.setParameters(parameters);
    }
    const [audio] = state.stream.getAudioTracks();
    if (audio) {
      state.audio = await local.publishTrack(audio, {
        source: LK.Track.Source.ScreenShareAudio,
        name: 'screen-audio',
        dtx: false,
        red: false,
      });
    }
  },

  /** The sender's figures since the last call. */
  async stats() {
    const now = await senderStats();
    if (!now) return null;
    const last = state.last;
    state.last = now;
    const seconds = last ? (now.at - last.at) / 1000 : 0;
    const fps = seconds > 0 ? (now.framesEncoded - last.framesEncoded) / seconds : 0;
    const kbps = seconds > 0 ? ((now.bytesSent - last.bytesSent) * 8) / 1000 / seconds : 0;
    return { ...now, fps: Math.round(fps), bitrateKbps: Math.max(0, Math.round(kbps)) };
  },

  /** Writes "transmissao" (and "previa" when asked) on the engine's participant. */
  async report(withPreview, kbps) {
    const attributes = { transmissao: JSON.stringify({ kbps, maxKbps: state.maxKbps }) };
    if (withPreview) {
      const picture = preview();
      if (picture) attributes.previa = picture;
    }
    await state.room.localParticipant.setAttributes(attributes);
  },

  async setMaxBitrate(kbps) {
    const sender = state.video?.track?.sender;
    if (!sender) return;
    const parameters = sender.getParameters();
    for (const encoding of parameters.encodings) encoding.maxBitrate = kbps * 1000;
    await sender.setParameters(parameters);
  },

  /** Resolves with what ended the live: the capture ("ended") or the room (its reason). */
  ended() {
    return Promise.race([state.ended, state.disconnected.then((reason) => `sala:${reason}`)]);
  },

  async stop() {
    for (const track of [...(state.stream?.getTracks() ?? []), state.source].filter(Boolean)) track.stop();
    await state.room?.disconnect();
  },
};
