/**
 * The pinned build deletes the whole pool directory when its start fails (a handle still taken, say):
 * that directory is the user's data, so a folder's removal is refused while the pool starts. (Its probe
 * of the file API removes a single file, which is let through.)
 */
export async function refusingFolderRemoval<T>(action: () => Promise<T>): Promise<T> {
  const prototype = FileSystemDirectoryHandle.prototype;
  const removeEntry = prototype.removeEntry;
  prototype.removeEntry = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
    if (options?.recursive) {
      return Promise.reject(new DOMException('the database pool is kept while it starts', 'NoModificationAllowedError'));
    }
    return removeEntry.call(this, name, options);
  };
  try {
    return await action();
  } finally {
    prototype.removeEntry = removeEntry;
  }
}
