import { AppLogger } from '../../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import { sleepTimerCanRun, warnSleepTimerRefused } from '../../domain/sleep_timer_limit.ts';

export interface SleepTimerStateFields {
  isEnabled?: boolean;
  endTime?: Date | null;
  durationMinutes?: number;
  enableFadeOut?: boolean;
  /** Seconds. */
  fadeOutDuration?: number;
}

type Clock = () => number;

/** The sleep timer as the screens show it. Every copy is a new value, so watchers see each republish. */
export class SleepTimerState {
  readonly isEnabled: boolean;
  readonly endTime: Date | null;
  readonly durationMinutes: number;
  readonly enableFadeOut: boolean;
  readonly fadeOutDuration: number;
  readonly #now: Clock;

  constructor(fields: SleepTimerStateFields = {}, now: Clock = () => Date.now()) {
    this.isEnabled = fields.isEnabled ?? false;
    this.endTime = fields.endTime ?? null;
    this.durationMinutes = fields.durationMinutes ?? 0;
    this.enableFadeOut = fields.enableFadeOut ?? true;
    this.fadeOutDuration = fields.fadeOutDuration ?? 10;
    this.#now = now;
  }

  /** Milliseconds left: null while off or without an end time, 0 once the end time has passed. */
  get remainingTime(): number | null {
    if (!this.isEnabled || this.endTime === null) return null;
    return Math.max(0, this.endTime.getTime() - this.#now());
  }

  get isExpired(): boolean {
    return this.isEnabled && this.endTime !== null && this.#now() > this.endTime.getTime();
  }

  /** A field left out keeps its value. */
  copyWith(changes: SleepTimerStateFields = {}): SleepTimerState {
    return new SleepTimerState(
      {
        isEnabled: changes.isEnabled ?? this.isEnabled,
        endTime: changes.endTime ?? this.endTime,
        durationMinutes: changes.durationMinutes ?? this.durationMinutes,
        enableFadeOut: changes.enableFadeOut ?? this.enableFadeOut,
        fadeOutDuration: changes.fadeOutDuration ?? this.fadeOutDuration,
      },
      this.#now,
    );
  }
}

export interface SleepTimerCallbacks {
  /** The end: the player restores the volume and pauses. Called once per timer. */
  onExpired: () => void;
  /** The fade begins; its length in seconds. */
  onFadeOutStart: (fadeOutSeconds: number) => void;
}

export interface SleepTimerSettings {
  durationMinutes: number;
  enableFadeOut: boolean;
  /** Seconds. */
  fadeOutDuration: number;
}

const TICK_MS = 1000;

/**
 * Counts a sleep timer down in 1 s ticks, starts the fade-out when no more than its length remains, and
 * calls `onExpired` exactly once at the end. It touches no audio itself.
 */
export class SleepTimerNotifier extends StateNotifier<SleepTimerState> {
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private expiryHandled = false;
  /** Counts setTimer calls, so an expiry does not reset a timer its callback set. */
  private generation = 0;

  constructor(
    private readonly callbacks: SleepTimerCallbacks,
    private readonly now: Clock = () => Date.now(),
  ) {
    super(new SleepTimerState({}, now));
  }

  /** True from the start of this timer's fade-out until it is cancelled, replaced or expired. */
  get isFadingOut(): boolean {
    return this.fadeTimer !== null;
  }

  /**
   * Replaces any running timer with one ending the given minutes from now. A length it cannot run (beyond a
   * day, not a number) is refused with a warning and changes nothing.
   */
  setTimer({ durationMinutes, enableFadeOut, fadeOutDuration }: SleepTimerSettings): void {
    if (!sleepTimerCanRun(durationMinutes)) {
      warnSleepTimerRefused(durationMinutes);
      return;
    }
    this.cancel();
    this.generation += 1;
    this.expiryHandled = false;
    this.state = new SleepTimerState(
      {
        isEnabled: true,
        endTime: new Date(this.now() + durationMinutes * 60_000),
        durationMinutes,
        enableFadeOut,
        fadeOutDuration,
      },
      this.now,
    );
    this.startCountdown();
  }

  /** Stops both timers without expiry; back to the default value. */
  cancel(): void {
    this.stopTimers();
    this.expiryHandled = false;
    this.state = new SleepTimerState({}, this.now);
  }

  override dispose(): void {
    this.stopTimers();
    super.dispose();
  }

  private startCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.expiryHandled = false;
    const countdown = setInterval(() => this.tick(countdown), TICK_MS);
    this.countdownTimer = countdown;
  }

  private tick(countdown: ReturnType<typeof setInterval>): void {
    if (this.expiryHandled) return;
    if (this.state.isExpired) {
      this.handleTimerExpired();
      return;
    }
    this.state = this.state.copyWith();
    // A watcher may have cancelled or replaced the timer while it was told.
    if (this.countdownTimer !== countdown || !this.mounted) return;
    const { enableFadeOut, fadeOutDuration, remainingTime } = this.state;
    if (!enableFadeOut || remainingTime === null) return;
    const secondsLeft = Math.floor(remainingTime / 1000);
    if (this.fadeTimer === null && fadeOutDuration >= secondsLeft) this.startFadeOut(fadeOutDuration);
  }

  private startFadeOut(fadeOutDuration: number): void {
    this.fadeTimer = setTimeout(() => {
      if (!this.expiryHandled) this.handleTimerExpired();
    }, Math.max(0, fadeOutDuration) * 1000);
    this.callbacks.onFadeOutStart(fadeOutDuration);
  }

  private handleTimerExpired(): void {
    if (this.expiryHandled) {
      AppLogger.w('⚠️ [SleepTimerProvider] 定时器到期处理已在进行中，跳过重复调用');
      return;
    }
    this.expiryHandled = true;
    this.stopTimers();
    const generation = this.generation;
    try {
      this.callbacks.onExpired();
    } finally {
      // Even when the callback fails, the timer does not stay on with its time run out; one the callback
      // set anew stays.
      if (this.generation === generation) this.state = new SleepTimerState({}, this.now);
    }
  }

  private stopTimers(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    this.countdownTimer = null;
    this.fadeTimer = null;
  }
}
