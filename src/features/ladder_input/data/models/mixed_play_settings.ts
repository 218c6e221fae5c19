/*
 * Holds the mixed-play timer as a read-only value and moves it to and from JSON. The constructor
 * and fromJson fall back to the same defaults, so a bare `new MixedPlaySettings()` equals what
 * fromJson makes of an empty map: no timer, fade-out on, 10 minutes. fromJson checks types before
 * it builds, while the constructor takes its fields as given.
 */
import { isJsonInteger, jsonNumberValue } from '../../../../core/api/content_json.ts';
import { typeNameOf } from '../../../../core/api/tulvo_answer.ts';

export interface MixedPlaySettingsFields {
  timerMinutes?: number | null;
  enableFadeOut?: boolean;
  fadeOutDurationMinutes?: number;
}

/** The timer of mixed play: minutes (none for no timer) and its fade-out. */
export class MixedPlaySettings {
  readonly timerMinutes: number | null;
  readonly enableFadeOut: boolean;
  readonly fadeOutDurationMinutes: number;

  constructor(fields: MixedPlaySettingsFields = {}) {
    // `??` replaces null and undefined but keeps 0 and false, so a timer of 0 minutes stays
    // distinct from no timer.
    this.timerMinutes = fields.timerMinutes ?? null;
    this.enableFadeOut = fields.enableFadeOut ?? true;
    this.fadeOutDurationMinutes = fields.fadeOutDurationMinutes ?? 10;
  }

  /** A value of another type than the field's fails the read. */
  static fromJson(json: Record<string, unknown>): MixedPlaySettings {
    // Absent and null both read as null here, and the caller picks the fallback: timerMinutes
    // stays null, fadeOutDurationMinutes becomes 10.
    const int = (key: string): number | null => {
      const value = json[key];
      if (value === null || value === undefined) return null;
      if (!isJsonInteger(value)) throw new TypeError(`"${key}" 应为整数，实际为 ${typeNameOf(value)}`);
      return jsonNumberValue(value);
    };
    const fade = json.enableFadeOut;
    if (fade !== null && fade !== undefined && typeof fade !== 'boolean') {
      throw new TypeError(`"enableFadeOut" 应为布尔值，实际为 ${typeNameOf(fade)}`);
    }
    return new MixedPlaySettings({
      timerMinutes: int('timerMinutes'),
      enableFadeOut: fade ?? true,
      fadeOutDurationMinutes: int('fadeOutDurationMinutes') ?? 10,
    });
  }

  toJson(): { timerMinutes: number | null; enableFadeOut: boolean; fadeOutDurationMinutes: number } {
    return { timerMinutes: this.timerMinutes, enableFadeOut: this.enableFadeOut, fadeOutDurationMinutes: this.fadeOutDurationMinutes };
  }

  /**
   * A plain object with the same three values is not equal; the other side must be an instance.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MixedPlaySettings &&
      other.timerMinutes === this.timerMinutes &&
      other.enableFadeOut === this.enableFadeOut &&
      other.fadeOutDurationMinutes === this.fadeOutDurationMinutes
    );
  }

  toString(): string {
    return `MixedPlaySettings(timerMinutes: ${this.timerMinutes}, enableFadeOut: ${this.enableFadeOut}, fadeOutDurationMinutes: ${this.fadeOutDurationMinutes})`;
  }
}
