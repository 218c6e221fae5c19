/*
 * Checks in a real browser, on the origin's private file system, that removing a folder
 * recursively is refused during the guarded action and works again once the action has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { refusingFolderRemoval } from './pool_guard';

/**
 * Builds a folder "inner" that holds a file, with the single file "probe" beside it.
 */
async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  const outer = await root.getDirectoryHandle('guard-test', { create: true });
  await (await outer.getDirectoryHandle('inner', { create: true })).getFileHandle('data', { create: true });
  await outer.getFileHandle('probe', { create: true });
  return outer;
}

async function names(directory: FileSystemDirectoryHandle): Promise<string[]> {
  const found: string[] = [];
  for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
  return found.sort();
}

afterEach(async () => {
  // Ignores the failure when the folder was never created.
  await (await navigator.storage.getDirectory()).removeEntry('guard-test', { recursive: true }).catch(() => undefined);
});

describe('refusingFolderRemoval', () => {
  it('refuses removing a folder with its contents while the action runs, lets single files go, and ends with the action', async () => {
    const outer = await folder();
    await expect(
      refusingFolderRemoval(async () => {
        // Not recursive, so it reaches the browser's own method.
        await outer.removeEntry('probe');
        await expect(outer.removeEntry('inner', { recursive: true })).rejects.toThrow('kept while it starts');
        // Ends the action by an error, the path on which the original method must still be put
        // back.
        throw new Error('start failed');
      }),
    ).rejects.toThrow('start failed');
    expect(await names(outer)).toEqual(['inner']);
    expect(await names(await outer.getDirectoryHandle('inner'))).toEqual(['data']);

    // The same call that was refused above.
    await outer.removeEntry('inner', { recursive: true });
    expect(await names(outer)).toEqual([]);
  });
});
