// Numbers every clip module shares (times in ms).

/** How far back a recorder keeps video and audio, and how much Discord audio is asked for. */
export const JANELA_MS = 90000;
/** Shortest clip the editor allows. */
export const MIN_MS = 5000;
/** Longest clip the editor allows. */
export const MAX_MS = 60000;
/** Sample rate (Hz) of every clip audio buffer, mix and MP4 audio track. */
export const TAXA = 48000;
