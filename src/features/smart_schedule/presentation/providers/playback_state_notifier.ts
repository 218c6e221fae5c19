import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { StreamSubscription } from '../../../../platform/channels/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import { PlaybackServiceBridge } from '../../data/playback_service_bridge.ts';
import type { PlaybackStateData } from '../../data/playback_state_data.ts';

/**
 * The native playback service's latest state, or none while nothing is known: first the service's current
 * state, then every state event, with progress events moving its position.
 */
export class PlaybackStateNotifier extends StateNotifier<PlaybackStateData | null> {
  private stateSubscription: StreamSubscription | null = null;
  private progressSubscription: StreamSubscription | null = null;
  /** Settles when the first query has answered and both streams are followed. */
  readonly ready: Promise<void>;

  constructor(private readonly now: () => Date = () => new Date()) {
    super(null);
    this.ready = this._init();
  }

  async _init(): Promise<void> {
    const current = await PlaybackServiceBridge.getCurrentState();
    if (!this.mounted) return;
    if (current) this.state = current;
    this.stateSubscription = PlaybackServiceBridge.playbackStateStream.listen(
      (next) => {
        this.state = next;
      },
      { onError: (error) => AppLogger.e(` [PlaybackStateProvider] 状态流错误: ${errorText(error)}`) },
    );
    this.progressSubscription = PlaybackServiceBridge.progressStream.listen(
      (progress) => {
        const previous = this.state;
        if (previous) this.state = previous.withProgress(progress, this.now());
      },
      { onError: (error) => AppLogger.e(` [PlaybackStateProvider] 进度流错误: ${errorText(error)}`) },
    );
  }

  override dispose(): void {
    this.stateSubscription?.cancel();
    this.progressSubscription?.cancel();
    super.dispose();
  }
}
