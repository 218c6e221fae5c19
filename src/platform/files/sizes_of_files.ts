import { FileSystemError, type FileStore } from './index.ts';

/** A folder read that says its files are not there: it is missing, no folder, or no folder of the app's files. */
function showsNoFiles(error: unknown): boolean {
  return error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'notADirectory' || error.code === 'outsideAppFiles');
}

/**
 * The size of the file at each path, null where none is, reading each folder once: a thousand files of one
 * folder cost one pass over it instead of a thousand look-ups from the storage root. A path whose folder could not
 * be read (a failing disk) is left out of the answer: whether its file is there is not known.
 */
export async function sizesOfFiles(files: FileStore, paths: Iterable<string>): Promise<Map<string, number | null>> {
  // Folder → name → path: one path has one folder and name, and a path given twice is looked at once.
  const folders = new Map<string, Map<string, string>>();
  const sizes = new Map<string, number | null>();
  for (const path of paths) {
    sizes.set(path, null);
    const slash = path.lastIndexOf('/');
    if (slash < 0) continue;
    const folder = slash === 0 ? '/' : path.slice(0, slash);
    const name = path.slice(slash + 1);
    const named = folders.get(folder) ?? new Map<string, string>();
    named.set(name, path);
    folders.set(folder, named);
  }
  await Promise.all(
    [...folders].map(async ([folder, named]) => {
      let found: Map<string, number>;
      try {
        found = await files.fileSizes(folder, new Set(named.keys()));
      } catch (error) {
        if (!showsNoFiles(error)) for (const path of named.values()) sizes.delete(path);
        return;
      }
      for (const [name, size] of found) {
        const path = named.get(name);
        if (path !== undefined) sizes.set(path, size);
      }
    }),
  );
  return sizes;
}
