import { StateNotifier } from '../../../../platform/state/index.ts';

/** The kind of a toast, in order. */
export class ToastType {
  static readonly success = new ToastType('success');
  static readonly error = new ToastType('error');
  static readonly info = new ToastType('info');

  static readonly values: readonly ToastType[] = [ToastType.success, ToastType.error, ToastType.info];

  private constructor(readonly name: 'success' | 'error' | 'info') {}

  toString(): string {
    return `ToastType.${this.name}`;
  }
}

/** One transient message of the ladder screens; its timestamp identifies it. */
export interface PlaybackToast {
  readonly message: string;
  readonly timestamp: Date;
  readonly type: ToastType;
}

const DEFAULT_DURATION_MS = 3000;

/** The current toast, or none; each toast hides itself after its duration unless another replaced it. */
export class PlaybackToastNotifier extends StateNotifier<PlaybackToast | null> {
  constructor() {
    super(null);
  }

  show(message: string, options: { type?: ToastType; durationMs?: number } = {}): void {
    const toast: PlaybackToast = Object.freeze({ message, timestamp: new Date(), type: options.type ?? ToastType.success });
    this.state = toast;
    setTimeout(() => {
      // The very toast shown here, so a later one shown in the same millisecond is not hidden early.
      if (this.mounted && this.state === toast) this.hide();
    }, options.durationMs ?? DEFAULT_DURATION_MS);
  }

  hide(): void {
    this.state = null;
  }
}
