/**
 * The slot files of the OPFS SAH-pool VFS, as the pinned sqlite-wasm build lays them out: a 4 KiB header
 * (the client's file name, its open flags and a digest of both), then the file's bytes. At start the pool
 * frees every slot whose header it does not trust, and freeing truncates the slot: whatever the slot held
 * is gone. The database Worker reads each header first with the same rules, to keep such a slot's bytes.
 */

const PATH_BYTES = 512;
const FLAGS_AT = PATH_BYTES;
/** The name and the flags: what the digest covers. */
const CORPUS_BYTES = PATH_BYTES + 4;
const DIGEST_AT = CORPUS_BYTES;
const DIGEST_BYTES = 8;
export const SLOT_HEADER_BYTES = CORPUS_BYTES + DIGEST_BYTES;
/** Where the file's own bytes start; a free slot is exactly this long. */
export const SLOT_DATA_AT = 4096;
/** The name of the slots' folder inside the pool's directory. */
export const SLOT_FOLDER = '.opaque';

// SQLite's open flags, as the pool stores them.
const OPEN_DELETEONCLOSE = 0x8;
/** The pool marks headers whose digest is computed with this flag (it reuses SQLITE_OPEN_MEMORY). */
const DIGEST_V2 = 0x80;
const PERSISTENT_KINDS = 0x100 /* MAIN_DB */ | 0x800 /* MAIN_JOURNAL */ | 0x4000 /* SUPER_JOURNAL */ | 0x80000; /* WAL */

function digestOf(corpus: Uint8Array, flags: number): Uint32Array {
  if ((flags & DIGEST_V2) === 0) return new Uint32Array([0, 0]);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const value of corpus) {
    h1 = Math.imul(h1 ^ value, 2654435761);
    h2 = Math.imul(h2 ^ value, 104729);
  }
  return new Uint32Array([h1 >>> 0, h2 >>> 0]);
}

/**
 * What the pool will make of a slot from its header (`SLOT_HEADER_BYTES` from the slot's start): the file
 * it holds; a temporary file of an ended page, which it drops; or no file it recognises (a free slot, or a
 * damaged header), which it frees. Only the first keeps the slot's bytes.
 */
export type SlotHeader = { kind: 'file'; path: string } | { kind: 'temporary' } | { kind: 'unrecognised' };

export function readSlotHeader(header: Uint8Array): SlotHeader {
  const corpus = header.subarray(0, CORPUS_BYTES);
  const flags = new DataView(corpus.buffer, corpus.byteOffset, CORPUS_BYTES).getUint32(FLAGS_AT);
  const stored = new Uint32Array(header.slice(DIGEST_AT, DIGEST_AT + DIGEST_BYTES).buffer);
  const expected = digestOf(corpus, flags);
  const intact = stored[0] === expected[0] && stored[1] === expected[1];
  const temporary = corpus[0] !== 0 && ((flags & OPEN_DELETEONCLOSE) !== 0 || (flags & PERSISTENT_KINDS) === 0);
  if (temporary) return intact ? { kind: 'temporary' } : { kind: 'unrecognised' };
  const end = corpus.indexOf(0);
  if (!intact || end <= 0) return { kind: 'unrecognised' };
  return { kind: 'file', path: new TextDecoder().decode(corpus.subarray(0, end)) };
}

/** What a damaged header still tells of the file's name, for the log; null when nothing readable is left. */
export function formerSlotPath(header: Uint8Array): string | null {
  const end = header.subarray(0, PATH_BYTES).indexOf(0);
  const name = new TextDecoder('utf-8', { fatal: false }).decode(header.subarray(0, end < 0 ? PATH_BYTES : end));
  return /^\/[\w.-]{1,100}$/.test(name) ? name : null;
}
