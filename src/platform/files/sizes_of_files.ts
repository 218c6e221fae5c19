import type { FileStore } from './index.ts';

/**
 * The size of the file at each path, null where none is (or it cannot be read), reading each folder once: a
 * thousand files of one folder cost one pass over it instead of a thousand look-ups from the storage root.
 */
export async function sizesOfFiles(files: FileStore, paths: Iterable<string>): Promise<Map<string, number | null>> {
  const folders = new Map<string, Map<string, string[]>>();
  const sizes = new Map<string, number | null>();
  for (const path of paths) {
    sizes.set(path, null);
    const slash = path.lastIndexOf('/');
    if (slash < 0) continue;
    const folder = slash === 0 ? '/' : path.slice(0, slash);
    const name = path.slice(slash + 1);
    const named = folders.get(folder) ?? new Map<string, string[]>();
    named.set(name, [...(named.get(name) ?? []), path]);
    folders.set(folder, named);
  }
  await Promise.all(
    [...folders].map(async ([folder, named]) => {
      let found: Map<string, number>;
      try {
        found = await files.fileSizes(folder, new Set(named.keys()));
      } catch {
        // A folder that is gone or cannot be read holds none of its files.
        return;
      }
      for (const [name, size] of found) for (const path of named.get(name) ?? []) sizes.set(path, size);
    }),
  );
  return sizes;
}
