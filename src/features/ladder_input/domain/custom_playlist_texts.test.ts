/*
 * Checks the card's date text and the edited copy of a custom list. Both functions take the
 * current time as an argument, so a fixed now keeps the expected texts independent of the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { CoverType, CustomPlaylistModel } from '../data/models/custom_playlist_model.ts';
import { editedCustomPlaylist, formatCustomPlaylistDate } from './custom_playlist_texts.ts';

const HOUR = 3_600_000;
/**
 * Months count from 0, so 11 is December.
 */
const now = new Date(2026, 11, 27, 10, 0, 0);

describe('formatCustomPlaylistDate', () => {
  // Days are truncated toward zero: 30 hours is 1.25, so 1 and "昨天"; 12 hours ahead is -0.5, which
  // becomes -0 and still equals 0. 48 hours ahead gives -2, which matches no day count and falls
  // through to the date.
  it.each([
    ['23 hours ago', -23 * HOUR, '今天'],
    ['30 hours ago', -30 * HOUR, '昨天'],
    ['two days ago', -48 * HOUR, '2天前'],
    ['six days and 23 hours ago', -(6 * 24 + 23) * HOUR, '6天前'],
    ['exactly seven days ago', -7 * 24 * HOUR, '12月20日'],
    ['a year ago, without the year', -365 * 24 * HOUR, '12月27日'],
    ['12 hours ahead', 12 * HOUR, '今天'],
    ['two days ahead, never a negative count', 48 * HOUR, '12月29日'],
  ])('%s', (_name, offset, text) => {
    expect(formatCustomPlaylistDate(new Date(now.getTime() + offset), now)).toBe(text);
  });
});

describe('editedCustomPlaylist', () => {
  const list = new CustomPlaylistModel({
    id: 'c1',
    name: '旧名',
    description: '旧描述',
    bookIds: ['b1', 'b2'],
    createdAt: new Date(2026, 0, 1),
    updatedAt: new Date(2026, 0, 2),
    coverType: CoverType.image,
    coverUrl: 'https://covers.example.com/1.png',
  });

  it('a cleared description and an emoji replacing the image leave no description and no cover URL', () => {
    // The blank description trims to nothing and is stored as null, while the name only loses its
    // outer spaces.
    const edited = editedCustomPlaylist(list, { name: '  新名  ', description: '   ', coverType: CoverType.emoji, coverUrl: null, coverEmoji: '🐼' }, now);
    expect(edited).toMatchObject({ id: 'c1', name: '新名', description: null, coverType: CoverType.emoji, coverUrl: null, coverEmoji: '🐼', bookIds: ['b1', 'b2'] });
    expect(edited.updatedAt).toEqual(now);
    expect(edited.createdAt).toEqual(list.createdAt);
  });
});
