import { useCallback, useEffect, useRef, useState } from 'react';

export interface Countdown {
  /** Whole seconds left; 0 when none runs. */
  readonly remaining: number;
  /** Starts from `seconds`, replacing a countdown that still runs. */
  start(seconds: number): void;
}

/** A whole-second countdown for a screen: one tick a second down to 0, stopped when the screen goes. */
export function useCountdown(): Countdown {
  const [remaining, setRemaining] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback((): void => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);

  const start = useCallback(
    (seconds: number): void => {
      stop();
      left.current = seconds;
      setRemaining(seconds);
      if (seconds <= 0) return;
      timer.current = setInterval(() => {
        left.current -= 1;
        setRemaining(left.current);
        if (left.current <= 0) stop();
      }, 1000);
    },
    [stop],
  );

  return { remaining, start };
}
