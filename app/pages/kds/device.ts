// What the screen asks of the device: staying on, full screen, and a beep. A device that lacks or
// refuses any of them is simply left as it is; none may stop the wall.

const BEEP_HZ = 880;
const BEEP_VOLUME = 0.15;
const BEEP_MS = 350;

type WakeLock = { request(type: 'screen'): Promise<unknown> };

async function askWake(): Promise<void> {
  try {
    // Browsers offer it only on secure origins; a tablet on plain http has none.
    const wl = (navigator as { wakeLock?: WakeLock }).wakeLock;
    if (wl && typeof wl.request === 'function') await wl.request('screen');
  } catch {
    // Refused (low battery, hidden page): the screen may dim; the wall goes on.
  }
}

let waking = false;

/** Keeps the screen on, asking again each time the page becomes visible (the lock ends when hidden). */
export function keepAwake(): void {
  if (waking) return;
  waking = true;
  void askWake();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void askWake();
  });
}

export function toggleFullScreen(): void {
  try {
    const p = document.fullscreenElement ? document.exitFullscreen?.() : document.documentElement.requestFullscreen?.();
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  } catch {
    // A refused full screen changes nothing.
  }
}

let sound: AudioContext | null = null;

function output(): AudioContext | null {
  if (!sound) {
    try {
      const Ctor = window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (Ctor) sound = new Ctor();
    } catch {
      sound = null;
    }
  }
  return sound;
}

let primed = false;

/** Browsers play sound only after a press on the page: the first press anywhere prepares it. */
export function primeSound(): void {
  if (primed) return;
  primed = true;
  const once = () => {
    document.removeEventListener('pointerdown', once, true);
    document.removeEventListener('keydown', once, true);
    try {
      void output()?.resume()?.catch(() => undefined);
    } catch {
      // No sound then.
    }
  };
  document.addEventListener('pointerdown', once, true);
  document.addEventListener('keydown', once, true);
}

export function beep(): void {
  try {
    const a = output();
    if (!a) return;
    const osc = a.createOscillator();
    const gain = a.createGain();
    osc.type = 'sine';
    osc.frequency.value = BEEP_HZ;
    gain.gain.value = BEEP_VOLUME;
    osc.connect(gain);
    gain.connect(a.destination);
    osc.start();
    osc.stop(a.currentTime + BEEP_MS / 1000);
  } catch {
    // A beep that cannot play is not worth a message on the wall.
  }
}
