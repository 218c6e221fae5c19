/*
 * Checks the figures of the download card on a list of three books. Each case names the progress
 * of books under way and the ids already downloaded, and two small callbacks turn these into the
 * lookups the function expects.
 */
import { describe, expect, it } from 'vitest';
import { bulkDownloadFigures } from './playlist_settings_rules.ts';

const books = [
  { id: 'b1', title: '一' },
  { id: 'b2', title: '二' },
  { id: 'b3', title: '三' },
];

describe('bulkDownloadFigures', () => {
  // In the second case the later book b3 still counts as finished while b1 is under way, so the
  // count does not depend on list order.
  it.each([
    {
      name: 'the third book at 17% after two finished: 2 of 3, the bar on the third',
      downloading: { b3: 0.17 },
      downloaded: ['b1', 'b2'],
      expected: { current: { bookId: 'b3', title: '三', progress: 0.17 }, finished: 2, total: 3, complete: false, bar: 17 },
    },
    {
      name: 'the first book under way, a later one downloaded before: 1 of 3',
      downloading: { b1: 0.5 },
      downloaded: ['b3'],
      expected: { current: { bookId: 'b1', title: '一', progress: 0.5 }, finished: 1, total: 3, complete: false, bar: 50 },
    },
    { name: 'all downloaded: complete, a full bar', downloading: {}, downloaded: ['b1', 'b2', 'b3'], expected: { current: null, finished: 3, total: 3, complete: true, bar: 100 } },
    { name: 'none downloaded', downloading: {}, downloaded: [], expected: { current: null, finished: 0, total: 3, complete: false, bar: 0 } },
  ])('$name', ({ downloading, downloaded, expected }) => {
    const progress = downloading as Record<string, number>;
    const figures = bulkDownloadFigures(
      books,
      (id) => (id in progress ? { isDownloading: true, progress: progress[id] } : undefined),
      (id) => downloaded.includes(id),
    );
    expect(figures).toEqual(expected);
  });

  it('an empty list is complete with nothing to count', () => {
    // Zero finished equals a total of zero, which makes the list complete and therefore the bar
    // full.
    expect(bulkDownloadFigures([], () => undefined, () => false)).toEqual({ current: null, finished: 0, total: 0, complete: true, bar: 100 });
  });
});
