// Reads the test publisher's time code (room/page/client.js: the frame number in 16 blocks of
// 40 px along the bottom edge, white = 1, then 4 blocks with its count of ones) from each frame
// a page paints, with the time it is shown. Written as page text: Node's typings know no DOM.

/** The page text: resolves [frame number, ms since the epoch it was shown] for `count` clean reads. */
export function readTimeCodes(selector: string, count: number): string {
  return `(async () => {
    const BLOCK = 40, BITS = 16, CHECK = 4, CELL = 8, BLOCKS = BITS + CHECK;
    const video = document.querySelector(${JSON.stringify(selector)});
    if (!video) throw new Error('no video at ${selector}');
    const canvas = new OffscreenCanvas(BLOCKS * CELL, CELL);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const reads = [];
    await new Promise((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error('only ' + reads.length + ' time codes read')), 30000);
      const onFrame = (_now, frame) => {
        // Each block scaled to a cell; its middle pixel says the bit.
        context.drawImage(video, 0, video.videoHeight - BLOCK, BLOCKS * BLOCK, BLOCK, 0, 0, BLOCKS * CELL, CELL);
        const pixels = context.getImageData(0, 0, BLOCKS * CELL, CELL).data;
        let value = 0, check = 0, ones = 0, unclear = false;
        for (let bit = 0; bit < BLOCKS; bit += 1) {
          const at = ((CELL / 2) * BLOCKS * CELL + bit * CELL + CELL / 2) * 4;
          const sum = pixels[at] + pixels[at + 1] + pixels[at + 2];
          // A block caught between two codes (a blurred frame) reads neither way: the check
          // alone lets two such bits through.
          if (sum > 3 * 64 && sum < 3 * 192) unclear = true;
          const on = sum > 3 * 128 ? 1 : 0;
          if (bit < BITS) { value |= on << bit; ones += on; } else check |= on << (bit - BITS);
        }
        if (!unclear && ones % 16 === check) reads.push([value, performance.timeOrigin + frame.expectedDisplayTime]);
        if (reads.length >= ${count}) {
          clearTimeout(deadline);
          resolve();
        } else video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    });
    return reads;
  })()`;
}

/** Glass-to-glass delays, ms: each read frame's showing less its drawing. */
export function delays(reads: [number, number][], drawn: (number | null)[]): number[] {
  const out: number[] = [];
  reads.forEach(([, shownAt], i) => {
    const at = drawn[i];
    if (at != null) out.push(shownAt - at);
  });
  return out;
}

/**
 * Delays of frames whose code is the clock at their drawing (ms modulo 2^16, same machine):
 * each read frame's showing less that time.
 */
export function clockDelays(reads: [number, number][]): number[] {
  const span = 2 ** 16;
  return reads.map(([drawn, shownAt]) => (((shownAt - drawn) % span) + span) % span);
}
