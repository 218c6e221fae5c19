import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../platform/navigation/index.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { DeviceType } from '../../../../core/utils/device_detector.ts';
import { advanceMusicNotes, askForPrivacyConsent, breathingScale, makeMusicNote, runSplashSequence, type SplashSequenceSteps } from './splash_page.tsx';

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSink(null);
});

interface Run {
  replacedAt: number | null;
  replacedWith: DeviceType | null;
  done: Promise<void>;
}

/** Runs the sequence on the fake clock; the account step finishes at `accountDoneAt` ms (never when null). */
function start(options: { accountDoneAt: number | null; consentTakes?: number; consent?: boolean; shown?: () => boolean; type?: DeviceType }): Run {
  const t0 = Date.now();
  const run: Run = { replacedAt: null, replacedWith: null, done: Promise.resolve() };
  const steps: SplashSequenceSteps = {
    now: () => Date.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ensurePrivacyConsent: async () => {
      if (options.consentTakes) await new Promise((resolve) => setTimeout(resolve, options.consentTakes));
      return options.consent ?? true;
    },
    isImportantInitialized: () => options.accountDoneAt !== null && Date.now() - t0 >= options.accountDoneAt,
    getDeviceType: async () => options.type ?? DeviceType.phone,
    isShown: options.shown ?? (() => true),
    replaceWithShell: (type) => {
      run.replacedAt = Date.now() - t0;
      run.replacedWith = type;
    },
  };
  run.done = runSplashSequence(steps);
  return run;
}

describe('runSplashSequence', () => {
  it.each([
    { case: 'account loaded within 300 ms', accountDoneAt: 300, consentTakes: 0, replacedAt: 1500, warned: false },
    { case: 'account already loaded', accountDoneAt: 0, consentTakes: 0, replacedAt: 1500, warned: false },
    { case: 'consent took 2 s, account loaded by then', accountDoneAt: 0, consentTakes: 2000, replacedAt: 2000, warned: false },
    // More than 5 whole seconds: the first poll at which 6 s have passed.
    { case: 'account never loads', accountDoneAt: null, consentTakes: 0, replacedAt: 6000, warned: true },
    { case: 'consent took 5.5 s, account never loads', accountDoneAt: null, consentTakes: 5500, replacedAt: 6000, warned: true },
  ])('$case: the shell replaces the screen at $replacedAt ms', async ({ accountDoneAt, consentTakes, replacedAt, warned }) => {
    const run = start({ accountDoneAt, consentTakes, type: DeviceType.learningMachine });
    await vi.advanceTimersByTimeAsync(replacedAt - 1);
    expect(run.replacedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect([run.replacedAt, run.replacedWith]).toEqual([replacedAt, DeviceType.learningMachine]);
    expect(lines).toEqual(warned ? ['⚠️ [WARN]  后台初始化超时，继续执行'] : []);
  });

  it.each([
    { case: 'consent not given', consent: false, shownUntil: Infinity },
    { case: 'screen gone during the wait', consent: true, shownUntil: 1000 },
  ])('$case: nothing replaces the screen', async ({ consent, shownUntil }) => {
    const t0 = Date.now();
    const run = start({ accountDoneAt: 300, consent, shown: () => Date.now() - t0 < shownUntil });
    await vi.advanceTimersByTimeAsync(10_000);
    await run.done;
    expect(run.replacedAt).toBeNull();
  });
});

describe('askForPrivacyConsent', () => {
  /** Closes the top route with a value once it is what we expect. */
  async function answerTop(navigator: AppNavigator, kind: 'page' | 'dialog', value: unknown): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    const top = navigator.top!;
    expect(top.kind).toBe(kind);
    navigator.close(top.id, value);
  }

  it('Back on the consent screen asks the refusal question; "返回" shows the screen again, agreeing gives true', async () => {
    const navigator = new AppNavigator();
    navigator.setHome(() => null);
    let left = 0;
    const asked = askForPrivacyConsent(navigator, async () => void (left += 1), () => true);
    await answerTop(navigator, 'page', undefined); // Back
    await answerTop(navigator, 'dialog', false); // "返回"
    await answerTop(navigator, 'page', undefined); // Back again
    await answerTop(navigator, 'dialog', undefined); // a tap outside
    await answerTop(navigator, 'page', true); // "同意并继续"
    expect(await asked).toBe(true);
    expect(left).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });

  it('"退出" after Back ends the app and gives false', async () => {
    const navigator = new AppNavigator();
    navigator.setHome(() => null);
    let left = 0;
    const asked = askForPrivacyConsent(navigator, async () => void (left += 1), () => true);
    await answerTop(navigator, 'page', undefined);
    await answerTop(navigator, 'dialog', true);
    expect(await asked).toBe(false);
    expect(left).toBe(1);
  });
});

describe('the splash animation', () => {
  it('breathes between 0.95 and 1.05 over 2 s each way', () => {
    expect([breathingScale(0), breathingScale(1000), breathingScale(2000), breathingScale(3000), breathingScale(4000)].map((v) => Number(v.toFixed(4)))).toEqual([
      0.95, 1, 1.05, 1, 0.95,
    ]);
  });

  it('a note rises by its speed each frame and starts again below the bottom at a new place', () => {
    const values = [0.25, 0.5, 0.5, 0.5, 0.5, 0.2, 0.75];
    const random = () => values.shift()!;
    const note = makeMusicNote(random);
    expect(note).toEqual({ x: 0.25, y: 0.5, speed: 0.001, size: 16, opacity: 0.275, filled: true });
    note.y = -0.0995;
    advanceMusicNotes([note], random);
    expect([note.y, note.x]).toEqual([1.1, 0.75]);
  });
});
