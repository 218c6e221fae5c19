/*
 * Checks WebMediaSession against the real navigator.mediaSession: metadata and playback state are
 * read back from the browser, position states it refuses must not throw, and seek times must
 * arrive in milliseconds. That browser object is shared by the tests, so each one is followed by a
 * reset, and the seek test puts back the method it replaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { validPositionState } from './index.ts';
import { WebMediaSession } from './web.ts';

afterEach(() => {
  navigator.mediaSession.metadata = null;
  navigator.mediaSession.playbackState = 'none';
});

describe('WebMediaSession over the browser media session', () => {
  it('publishes metadata with outside artwork through the media relay and no artwork when there is none', () => {
    const session = new WebMediaSession();
    session.setMetadata({ title: '小熊', artist: '作者', album: '作者', artwork: [{ src: 'https://covers.example/1.png' }] });
    const published = navigator.mediaSession.metadata!;
    expect([published.title, published.artist, published.album]).toEqual(['小熊', '作者', '作者']);
    const src = new URL(published.artwork[0]!.src);
    expect([src.origin, src.pathname, src.searchParams.get('url')]).toEqual([location.origin, '/relay/media', 'https://covers.example/1.png']);
    session.setMetadata({ title: '无封面', artist: 'TulvoTarnelo', album: 'TulvoTarnelo', artwork: [] });
    expect(navigator.mediaSession.metadata!.artwork).toEqual([]);
    // An address that is not absolute http(s) would be fetched from this origin as the service chose: left out.
    session.setMetadata({ title: '小熊', artist: '作者', album: '作者', artwork: [{ src: '/relay/content/v3/x' }, { src: 'https://covers.example/2.png' }] });
    expect(navigator.mediaSession.metadata!.artwork.map((art) => new URL(art.src).searchParams.get('url'))).toEqual(['https://covers.example/2.png']);
    session.setPlaybackState('paused');
    expect(navigator.mediaSession.playbackState).toBe('paused');
  });

  // Times are in milliseconds. A length of 0 or NaN and a rate of 0 make validPositionState return
  // null; a position of 5200 in 5000 is brought to 5000, and -10 to 0.
  it.each([
    ['an unknown (0) length while playing', { duration: 0, position: 1500, playbackRate: 1 }],
    ['a length that is not a number', { duration: Number.NaN, position: 0, playbackRate: 1 }],
    ['a position past the end', { duration: 5000, position: 5200, playbackRate: 1 }],
    ['a negative position', { duration: 5000, position: -10, playbackRate: 1 }],
    ['a rate of 0', { duration: 5000, position: 10, playbackRate: 0 }],
  ])('a position state with %s never throws (the browser would)', (_name, state) => {
    // Sends the uncorrected state, only converted to seconds. It has to throw, or the case would
    // show nothing about the wrapper.
    const raw = () => navigator.mediaSession.setPositionState({ duration: state.duration / 1000, position: state.position / 1000, playbackRate: state.playbackRate });
    expect(raw).toThrow();
    expect(() => new WebMediaSession().setPositionState(state)).not.toThrow();
    // WebMediaSession catches the browser's errors, so its silence does not prove the corrected
    // values acceptable. They are sent once more without that catch.
    const valid = validPositionState(state);
    if (valid) expect(() => navigator.mediaSession.setPositionState({ duration: valid.duration / 1000, position: valid.position / 1000, playbackRate: valid.playbackRate })).not.toThrow();
  });

  it('hands a handler the seek time in milliseconds', () => {
    let captured: number | undefined;
    const session = new WebMediaSession();
    // Bound because it is later called as a plain function, while the browser method needs its
    // session as receiver.
    const real = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    let registered: MediaSessionActionHandler | null = null;
    // Keeps the callback WebMediaSession registers so the test can call it as the browser would,
    // and still passes it on.
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (action === 'seekto') registered = handler;
      real(action, handler);
    };
    try {
      session.setActionHandler('seekto', (details) => (captured = details.seekTime));
      // The browser reports seconds: 12.5 times 1000 gives the 12,500 expected.
      registered!({ action: 'seekto', seekTime: 12.5 });
      expect(captured).toBe(12_500);
    } finally {
      // Runs even after a failed expectation, so neither the replacement nor the handler stays on
      // the shared session.
      navigator.mediaSession.setActionHandler = real;
      session.setActionHandler('seekto', null);
    }
  });
});
