import { createContext } from 'react';

/** The timeline mark set when the start-up check begins (tests measure the 1,500 ms from it). */
export const SPLASH_CHECK_START_MARK = 'tarnelo:splash-check-start';

/**
 * When the start-up check began before the start-up screen was shown (on a first visit the consent is asked
 * before the app's root runs), on the clock of `performance.now()`; null when it begins with the screen.
 */
export const SplashCheckStartContext = createContext<number | null>(null);
