import { AppLogger } from '../../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';

export interface AbLoopStateFields {
  isEnabled?: boolean;
  /** Point A, milliseconds into the current audio. */
  startPosition?: number | null;
  /** Point B, milliseconds into the current audio. */
  endPosition?: number | null;
}

/** The A-B loop: its switch and its two points. */
export class AbLoopState {
  readonly isEnabled: boolean;
  readonly startPosition: number | null;
  readonly endPosition: number | null;

  constructor(fields: AbLoopStateFields = {}) {
    this.isEnabled = fields.isEnabled ?? false;
    this.startPosition = fields.startPosition ?? null;
    this.endPosition = fields.endPosition ?? null;
  }

  /** Both points are set. */
  get isComplete(): boolean {
    return this.startPosition !== null && this.endPosition !== null;
  }

  /** A field left out or given as null keeps its value. */
  copyWith(changes: AbLoopStateFields = {}): AbLoopState {
    return new AbLoopState({
      isEnabled: changes.isEnabled ?? this.isEnabled,
      startPosition: changes.startPosition ?? this.startPosition,
      endPosition: changes.endPosition ?? this.endPosition,
    });
  }
}

/** Keeps the points A and B and answers where a position at or past B jumps back to. Positions in milliseconds. */
export class AbLoopNotifier extends StateNotifier<AbLoopState> {
  constructor() {
    super(new AbLoopState());
  }

  /** Sets A; a B that does not lie after the new A goes. */
  setStartPosition(position: number): void {
    const { isEnabled, endPosition } = this.state;
    const keptEnd = endPosition !== null && position < endPosition ? endPosition : null;
    this.state = new AbLoopState({ isEnabled, startPosition: position, endPosition: keptEnd });
  }

  /** Sets B and switches the loop on, when B lies after A or no A is set. */
  setEndPosition(position: number): void {
    const { startPosition } = this.state;
    if (startPosition !== null && !(startPosition < position)) {
      AppLogger.w('⚠️ [AbLoopProvider] B点必须在A点之后');
      return;
    }
    this.state = this.state.copyWith({ endPosition: position, isEnabled: true });
  }

  toggle(): void {
    if (this.state.isEnabled) this.disable();
    else this.enable();
  }

  enable(): void {
    if (!this.state.isComplete) {
      AppLogger.w('⚠️ [AbLoopProvider] AB循环未设置完整');
      return;
    }
    this.state = this.state.copyWith({ isEnabled: true });
  }

  /** Off; the points stay. */
  disable(): void {
    this.state = this.state.copyWith({ isEnabled: false });
  }

  clear(): void {
    this.state = new AbLoopState();
  }

  /** A, when the loop is on, complete, and the position is at or past B; else null. */
  checkLoop(position: number): number | null {
    const { isEnabled, startPosition, endPosition } = this.state;
    if (!isEnabled || startPosition === null || endPosition === null) return null;
    return position >= endPosition ? startPosition : null;
  }
}
