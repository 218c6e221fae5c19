import { AppLogger } from '../../foundation/app_logger.ts';
import { mediaRequestUrl } from '../http/media_request_url.ts';
import {
  validPositionState,
  type MediaSession,
  type MediaSessionAction,
  type MediaSessionActionHandler,
  type MediaSessionMetadata,
  type MediaSessionPlaybackState,
  type MediaSessionPositionState,
} from './index.ts';

/**
 * The Media Session API of the browser. Times go to it in seconds. Artwork of an outside host is fetched
 * through the media relay, as every image of the page is. Where the browser has no media session (an
 * insecure page of an old browser), every call does nothing.
 */
export class WebMediaSession implements MediaSession {
  private readonly session: globalThis.MediaSession | null;

  constructor(
    session: globalThis.MediaSession | null = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
  ) {
    this.session = session;
  }

  setMetadata(metadata: MediaSessionMetadata | null): void {
    if (!this.session) return;
    if (metadata === null) {
      this.session.metadata = null;
      return;
    }
    this.session.metadata = new MediaMetadata({
      title: metadata.title,
      artist: metadata.artist,
      album: metadata.album,
      // Artwork that is no media address is left out.
      artwork: metadata.artwork.flatMap((art) => {
        const src = mediaRequestUrl(art.src);
        return src === null ? [] : [{ src, ...(art.sizes ? { sizes: art.sizes } : {}), ...(art.type ? { type: art.type } : {}) }];
      }),
    });
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    if (this.session) this.session.playbackState = state;
  }

  setPositionState(state: MediaSessionPositionState | null): void {
    if (!this.session || typeof this.session.setPositionState !== 'function') return;
    try {
      if (state === null) {
        this.session.setPositionState();
        return;
      }
      const valid = validPositionState(state);
      if (!valid) return;
      this.session.setPositionState({
        duration: valid.duration / 1000,
        position: valid.position / 1000,
        playbackRate: valid.playbackRate,
      });
    } catch (error) {
      AppLogger.w(`⚠️ [MediaSession] 更新进度失败: ${String(error)}`);
    }
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (!this.session) return;
    try {
      this.session.setActionHandler(
        action,
        handler
          ? (details) =>
              handler({
                action,
                ...(details.seekTime !== undefined ? { seekTime: details.seekTime * 1000 } : {}),
                ...(details.seekOffset !== undefined ? { seekOffset: details.seekOffset * 1000 } : {}),
              })
          : null,
      );
    } catch {
      // A browser without this action: the button is not offered.
    }
  }
}
