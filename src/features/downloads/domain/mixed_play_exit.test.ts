/*
 * Checks, as a table of before and after player states, which changes count as the end of mixed
 * play. The rows follow one session from loading the mixed queue to stopping, failing or unloading
 * it.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { mixedPlayEnded } from './mixed_play_exit.ts';

const queue = (id: string) => new PlaylistModel({ id, name: id, createdAt: new Date(0), updatedAt: new Date(0) });
/**
 * The id has to begin with MIXED_QUEUE_PREFIX, since the check tells the queues apart by that
 * alone.
 */
const mixed = queue('downloaded_mixed_123');
const other = queue('downloaded_playlist_1_一档 · 全面解码');
type State = 'idle' | 'loading' | 'playing' | 'paused' | 'stopped' | 'error';
/**
 * Position defaults to 0, which is what marks a stopped state as a real stop.
 */
const at = (playlist: PlaylistModel | null, playbackState: State, position = 0) => ({ currentPlaylist: playlist, playbackState, position });

describe('mixedPlayEnded', () => {
  // Two rows differ only by position: stopped at 0 ends the play, stopped at 185000 is the gap
  // between tracks.
  it.each([
    ['loading the mixed queue over a playing list', at(other, 'playing'), at(other, 'stopped'), false],
    ['the switch from another queue to the mixed one', at(other, 'stopped'), at(mixed, 'loading'), false],
    ['the mixed queue starting', at(mixed, 'loading'), at(mixed, 'playing'), false],
    ['a pause of the mixed queue', at(mixed, 'playing'), at(mixed, 'paused'), false],
    ['the mixed queue stopped', at(mixed, 'playing'), at(mixed, 'stopped'), true],
    ['the end of a track, before the next one loads', at(mixed, 'playing', 184_700), at(mixed, 'stopped', 185_000), false],
    ['the next track loading after it', at(mixed, 'stopped', 185_000), at(mixed, 'loading'), false],
    ['an error while it plays', at(mixed, 'paused'), at(mixed, 'error'), true],
    ['another queue loaded', at(mixed, 'playing'), at(other, 'loading'), true],
    ['the player unloaded', at(mixed, 'paused'), at(null, 'idle'), true],
  ] as const)('%s', (_name, previous, next, ended) => {
    expect(mixedPlayEnded(previous, next)).toBe(ended);
  });

  // The first state seen has nothing before it to end.
  it('without a previous state nothing ends', () => {
    expect(mixedPlayEnded(undefined, at(null, 'idle'))).toBe(false);
  });
});
