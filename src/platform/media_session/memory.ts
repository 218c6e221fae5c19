import {
  validPositionState,
  type MediaSession,
  type MediaSessionAction,
  type MediaSessionActionDetails,
  type MediaSessionActionHandler,
  type MediaSessionMetadata,
  type MediaSessionPlaybackState,
  type MediaSessionPositionState,
} from './index.ts';

/** A media session for tests: keeps what was published and presses the system's buttons on request. */
export class MemoryMediaSession implements MediaSession {
  metadata: MediaSessionMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  positionState: MediaSessionPositionState | null = null;
  /** Every metadata published, in order (null for a clear). */
  readonly metadataHistory: (MediaSessionMetadata | null)[] = [];
  private readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();

  setMetadata(metadata: MediaSessionMetadata | null): void {
    this.metadata = metadata;
    this.metadataHistory.push(metadata);
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    this.playbackState = state;
  }

  setPositionState(state: MediaSessionPositionState | null): void {
    this.positionState = state === null ? null : validPositionState(state);
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  hasHandler(action: MediaSessionAction): boolean {
    return this.handlers.has(action);
  }

  /** What a lock-screen button does: calls the action's handler; false when there is none. */
  press(action: MediaSessionAction, details: Omit<MediaSessionActionDetails, 'action'> = {}): boolean {
    const handler = this.handlers.get(action);
    if (!handler) return false;
    handler({ action, ...details });
    return true;
  }
}
