// Whether Chromium draws this page without a graphics device (SwiftShader, llvmpipe, a
// blocked driver, some remote desktops). There every moving flake is composited by the
// processor, so the snow holds still.

const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render/i;
/** Page storage switch that lets the snow fall without a graphics device (benchmarks, development). */
export const MOVING_SNOW_KEY = 'dev:moving-snow';
let answer: boolean | null = null;

export function softwareGraphics(): boolean {
  if (answer !== null) return answer;
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl');
    if (!gl) {
      answer = true;
      return answer;
    }
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    answer = SOFTWARE.test(renderer);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    answer = true;
  }
  return answer;
}

/** Whether the flakes move here: on a graphics device, or when the switch asks for it. */
export function snowMoves(): boolean {
  try {
    if (localStorage.getItem(MOVING_SNOW_KEY) === '1') return true;
  } catch {
    // unreadable storage: the device decides
  }
  return !softwareGraphics();
}
