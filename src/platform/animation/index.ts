/**
 * A per-frame ticker for screen animations: `callback(elapsedMs)` runs once per display frame (the
 * display's refresh rate), with the time since the ticker started. Falls back to a 60 Hz timer where
 * the environment has no animation frames (Node tests).
 */
export interface Ticker {
  stop(): void;
}

type FrameScheduler = {
  request: (callback: (time: number) => void) => number;
  cancel: (handle: number) => void;
};

function scheduler(): FrameScheduler {
  const g = globalThis as { requestAnimationFrame?: (cb: (time: number) => void) => number; cancelAnimationFrame?: (h: number) => void };
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return { request: (cb) => g.requestAnimationFrame!(cb), cancel: (h) => g.cancelAnimationFrame!(h) };
  }
  return {
    request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

export function startTicker(callback: (elapsedMs: number) => void): Ticker {
  const frames = scheduler();
  const startedAt = performance.now();
  let handle: number | null = null;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    callback(performance.now() - startedAt);
    if (!stopped) handle = frames.request(tick);
  };
  handle = frames.request(tick);
  return {
    stop: () => {
      stopped = true;
      if (handle !== null) frames.cancel(handle);
      handle = null;
    },
  };
}
