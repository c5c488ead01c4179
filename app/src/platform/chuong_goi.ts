// The ring of an incoming call while its screen rings: two rising chimes every 3 s drawn with Web
// Audio (the web view plays it on the phone too, on the media stream), and a vibration each time.
// Switching it on twice or off twice does nothing more.
import { vibrate } from './haptics';

const CHU_KY_MS = 3000;
const NOT: readonly [number, number, number][] = [
  // frequency (Hz), start and length in seconds within a cycle
  [987.77, 0, 0.22],
  [1318.51, 0.24, 0.34],
  [987.77, 0.9, 0.22],
  [1318.51, 1.14, 0.34],
];

let ctx: AudioContext | null = null;
let hen: ReturnType<typeof setInterval> | null = null;

function motLuot(): void {
  void vibrate([700, 300, 700]);
  try {
    const Ctx = globalThis.AudioContext;
    if (!Ctx) return;
    ctx ??= new Ctx();
    void ctx.resume().catch(() => {});
    const t0 = ctx.currentTime + 0.02;
    for (const [f, start, len] of NOT) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = f;
      gain.gain.setValueAtTime(0, t0 + start);
      gain.gain.linearRampToValueAtTime(0.25, t0 + start + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + start + len);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + start);
      osc.stop(t0 + start + len + 0.02);
    }
  } catch {
    // A phone without audio output still vibrates.
  }
}

/** Rings (true) or stops ringing (false). */
export function chuongGoi(on: boolean): void {
  if (on === (hen !== null)) return;
  if (!on) {
    clearInterval(hen!);
    hen = null;
    return;
  }
  motLuot();
  hen = setInterval(motLuot, CHU_KY_MS);
}
