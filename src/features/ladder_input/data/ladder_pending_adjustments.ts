import type { Preferences } from '../../../platform/preferences/index.ts';

export const PENDING_ADJUST_TODAY_KEY = 'ladder_pending_adjust_today_seconds';
export const PENDING_ADJUST_TOTAL_KEY = 'ladder_pending_adjust_total_seconds';

/**
 * The seconds of uploaded, not yet confirmed listening that the service has visibly counted: one
 * store for every statistics holder, so that two holders never keep diverging copies of the same
 * two keys (one overwriting the other would count the same time twice).
 */
export class LadderPendingAdjustments {
  private loaded = false;
  private _today = 0;
  private _total = 0;

  constructor(private readonly preferences: Preferences) {}

  get todaySeconds(): number {
    return this._today;
  }

  get totalSeconds(): number {
    return this._total;
  }

  /** Reads both keys once (0 when absent). */
  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    this._today = this.readInt(PENDING_ADJUST_TODAY_KEY);
    this._total = this.readInt(PENDING_ADJUST_TOTAL_KEY);
    this.loaded = true;
  }

  /** Adds the positive parts of the growth (nothing is written here). */
  async add(todaySeconds: number, totalSeconds: number): Promise<void> {
    await this.ensureLoaded();
    if (todaySeconds > 0) this._today += todaySeconds;
    if (totalSeconds > 0) this._total += totalSeconds;
  }

  /**
   * Lowers an adjustment to the pending sum it stands for when it is above it, and stores both
   * when one was lowered. Adjustments are never raised here.
   */
  async clamp(limits: { todaySeconds?: number; totalSeconds?: number }): Promise<void> {
    await this.ensureLoaded();
    let lowered = false;
    if (limits.todaySeconds !== undefined && limits.todaySeconds < this._today) {
      this._today = limits.todaySeconds;
      lowered = true;
    }
    if (limits.totalSeconds !== undefined && limits.totalSeconds < this._total) {
      this._total = limits.totalSeconds;
      lowered = true;
    }
    if (lowered) await this.save();
  }

  async save(): Promise<void> {
    await this.ensureLoaded();
    await this.preferences.setInt(PENDING_ADJUST_TODAY_KEY, this._today);
    await this.preferences.setInt(PENDING_ADJUST_TOTAL_KEY, this._total);
  }

  private readInt(key: string): number {
    const value = this.preferences.get(key);
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  }
}
