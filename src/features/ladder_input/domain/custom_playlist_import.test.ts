/*
 * Drives importIntoCustomPlaylist with fake screens and checks its outcome and which steps ran.
 * The default fakes are authorized and succeed, and each case overrides only the step it is about;
 * isShown stays true throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { importIntoCustomPlaylist, type CloudImportScreens } from './custom_playlist_import.ts';

/**
 * Only the default ensure and browse fakes write to calls, so an overridden one leaves no entry
 * there.
 */
function screens(overrides: Partial<CloudImportScreens> = {}): CloudImportScreens & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isAuthorized: vi.fn(async () => true),
    openAuth: vi.fn(async () => true),
    ensureTargetPlaylist: vi.fn(async (list) => void calls.push(`ensure ${list.id}`)),
    openFileBrowser: vi.fn(async (id) => void calls.push(`browse ${id}`)),
    ...overrides,
  };
}

const list = { id: 'c1', name: '英语儿歌' };

describe('importIntoCustomPlaylist', () => {
  it('bound: the list gets its user playlist before the browser opens on it', async () => {
    const s = screens();
    expect(await importIntoCustomPlaylist(s, list, () => true)).toEqual({ kind: 'browsed' });
    expect(s.calls).toEqual(['ensure c1', 'browse c1']);
  });

  // The import goes on only when openAuth answers exactly true, so undefined and false both end as
  // cancelled.
  it.each([
    ['the binding screen closed without success', undefined],
    ['the binding screen refused', false],
  ])('not bound and %s: nothing else opens and nothing is said', async (_name, answer) => {
    const s = screens({ isAuthorized: async () => false, openAuth: async () => answer });
    expect(await importIntoCustomPlaylist(s, list, () => true)).toEqual({ kind: 'cancelled' });
    expect(s.calls).toEqual([]);
  });

  it('a failure on the way is the error message', async () => {
    const s = screens({ openFileBrowser: async () => Promise.reject(new Error('网络错误')) });
    // The rejection is caught inside the import and becomes an outcome, so the caller's promise
    // still resolves.
    expect(await importIntoCustomPlaylist(s, list, () => true)).toEqual({ kind: 'failed', message: '操作失败: Error: 网络错误' });
  });
});
