/*
 * Runs the audio repository, its data source and the model's row mapping against a test database,
 * then checks the model alone. Every record comes from one helper that shares a fixed creation
 * time, so two records differ only where a test says so. The database helper is kept beside the
 * repository, which lets a test look at the stored rows directly. The model's tests cover
 * equality, duration text, copying and rows that lack a required column.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabaseHelper } from '../../test_support/test_database_helper.ts';
import type { DatabaseHelper } from '../../core/data/database_helper';
import { AudioModel } from '../models/audio_model';
import { AudioLocalDataSource } from './audio_local_data_source';
import { AudioRepository } from './audio_repository';

/**
 * Months count from zero, so 11 is December. The parts are local time, and the stored text
 * expected below carries no zone offset, so the test does not depend on the machine's time zone.
 */
const createdAt = new Date(2026, 11, 21, 18, 30, 0, 250);

/**
 * The overrides are spread last, so they win over the defaults.
 */
function audio(overrides: Partial<ConstructorParameters<typeof AudioModel>[0]> = {}): AudioModel {
  return new AudioModel({ id: 'a1', title: 'Song', filePath: '/docs/downloads/a1.mp3', createdAt, ...overrides });
}

let helper: DatabaseHelper;
let repository: AudioRepository;

// A new helper for each test keeps rows from one test out of the next.
beforeEach(() => {
  helper = createTestDatabaseHelper();
  repository = new AudioRepository(new AudioLocalDataSource(helper));
});

describe('AudioRepository', () => {
  it('stores the same id twice as one row holding the second record', async () => {
    await repository.createAudio(audio({ sourceId: 'f1', sourceType: 'baidu_pan' }));
    await repository.createAudio(audio({ title: 'Second', sourceId: 'f1', sourceType: 'baidu_pan' }));
    // Counts the rows in the table itself: a lookup by source returns only the first match and
    // would hide a duplicate.
    const rows = await (await helper.database).query('audios');
    expect(rows).toHaveLength(1);
    expect(rows[0].title).toBe('Second');
    expect(rows[0].created_at).toBe('2026-12-21T18:30:00.250');
  });

  it.each([
    ['a cloud file', 'baidu_pan', true],
    ['an audio of another source type', 'downloaded_ladder', false],
    ['an audio without a source type', null, false],
  ])('finds by source only %s', async (_name, sourceType, found) => {
    // The sort order is set so that reading back null proves it was not stored.
    const stored = audio({ sourceId: 'file-9', sourceType, sortOrder: 4 });
    await repository.createAudio(stored);
    const read = await repository.getAudioBySource('file-9');
    // The lookup compares the source type in SQL, where a null column never equals a value, so the
    // last case finds nothing.
    expect(read !== null).toBe(found);
    if (read) {
      expect(read.sortOrder).toBeNull();
      // Still equal although the order went from 4 to null, since equality leaves it out.
      expect(read.equals(stored)).toBe(true);
    }
  });

  it('returns null for an unknown source id', async () => {
    expect(await repository.getAudioBySource('nothing')).toBeNull();
  });
});

describe('AudioModel', () => {
  it('compares and hashes without source and sort order', () => {
    const a = audio({ sourceType: 'baidu_pan', sourceId: 'x', sortOrder: 1 });
    const b = audio({ sourceType: 'ladder_input', sourceId: 'y', sortOrder: 2 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(audio({ duration: 5 }))).toBe(false);
    // One millisecond is enough to make two records differ.
    expect(a.equals(audio({ createdAt: new Date(createdAt.getTime() + 1) }))).toBe(false);
  });

  // 185 s is 3 × 60 + 5. Minutes never roll over into hours, so 7500 s gives 125 minutes.
  it.each([
    [null, '未知'],
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [185, '03:05'],
    [7500, '125:00'],
  ])('formats a duration of %s s as %s', (duration, text) => {
    expect(audio({ duration }).durationFormatted).toBe(text);
  });

  it('copyWith changes the file and, when given, the source; the rest stays', () => {
    const original = audio({ sourceId: 'book', sourceType: 'ladder_input', sortOrder: 3, duration: 10 });
    const moved = original.copyWith({ filePath: '/enc/a1.enc' });
    expect([moved.filePath, moved.sourceId, moved.sourceType, moved.sortOrder, moved.duration]).toEqual([
      '/enc/a1.enc',
      'book',
      'ladder_input',
      3,
      10,
    ]);
    expect(original.copyWith({ filePath: 'x', sourceType: 'downloaded_ladder' }).sourceType).toBe('downloaded_ladder');
  });

  it.each([
    ['title', { title: null }],
    ['file_path', { file_path: undefined }],
    ['created_at', { created_at: null }],
  ])('fromMap fails with a type error without %s', (_name, change) => {
    // The change is spread last, so even an explicit undefined replaces the valid value; the cast
    // lets such a row past the compiler.
    const row = { ...audio().toMap(), ...change } as never;
    expect(() => AudioModel.fromMap(row)).toThrow(TypeError);
  });
});
