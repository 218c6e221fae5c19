/*
 * Checks the artist fallback of the audio handler: a null or empty artist becomes the app's name,
 * a given name stays, and the album repeats the artist. Each case goes through the single-item
 * update, read from a memory session, and through the queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaybackLogger } from '../../core/services/playback_logger.ts';
import { TarneloAudioHandler } from '../../features/player/domain/tarnelo_audio_handler.ts';
import { playerAudio } from '../../test_support/player_test_rig.ts';
import { FakeAudioEngine } from '../audio/fake_audio_engine.ts';
import { NodeFileStore } from '../files/node.ts';
import { MemoryMediaSession } from './memory.ts';

let files: NodeFileStore;
let session: MemoryMediaSession;
let handler: TarneloAudioHandler;

beforeEach(async () => {
  files = await NodeFileStore.create();
  session = new MemoryMediaSession();
  handler = new TarneloAudioHandler(new FakeAudioEngine(), session, new PlaybackLogger({ files, deviceInfo: async () => ({}) as never }));
});

afterEach(async () => {
  // The handler goes first, because its logger was given the file store that is removed next.
  await handler.dispose();
  await files.dispose();
});

describe('the artist the lock screen shows', () => {
  it.each([
    { given: 'none', artist: null, shown: 'TulvoTarnelo' },
    { given: 'an empty text', artist: '', shown: 'TulvoTarnelo' },
    { given: 'a name', artist: '作者', shown: '作者' },
  ])('an audio with $given as artist shows "$shown" as artist and album', ({ artist, shown }) => {
    handler.updateMediaItemFromAudio(playerAudio('a1', { artist }));
    expect(session.metadata).toMatchObject({ artist: shown, album: shown });
    // The queue is read from the handler itself, since a media session has no queue to publish to.
    handler.updateQueueFromPlaylist([playerAudio('a2', { artist })], 0);
    expect(handler.queue[0]).toMatchObject({ artist: shown, album: shown });
  });
});
