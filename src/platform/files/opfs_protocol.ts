/** Messages between WebFileStore and its OPFS writer worker. */
export type OpfsRequest =
  | { id: number; op: 'write'; path: string; data: Uint8Array }
  | { id: number; op: 'append'; path: string; data: Uint8Array }
  | { id: number; op: 'open'; path: string; append: boolean }
  | { id: number; op: 'sinkWrite'; sink: number; data: Uint8Array }
  | { id: number; op: 'sinkClose'; sink: number }
  | { id: number; op: 'encrypt'; source: string; target: string; key: Uint8Array; iv: Uint8Array };

export type OpfsReply =
  | { id: number; ok: true; sink?: number }
  /** `about`: which file of an encryption failed (the source, or else the target). */
  | { id: number; ok: false; name: string; message: string; about?: 'source' | 'target' };

/** Path segments of an app path inside the origin's private file system. */
export async function opfsDirectory(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}
