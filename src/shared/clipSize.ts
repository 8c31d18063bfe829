// The largest MP4 the app can make, so that every side of a save can be bounded by it.
// A clip is cut from one recorder, which keeps at most 120 000 000 bytes of video (it
// trims at key frames, so it may run one group of pictures over: about 1 MB at 8 Mbit/s).
// The sound adds 160 kbit/s for at most 60 s plus a frame (1.2 MB) and the index a few
// hundred KB. 128 MiB holds all of that with room to spare.

export const CLIP_MAX_BYTES = 128 * 1024 * 1024;
