/** Path texts of the app's files and the one gate for names made from outside ids. */

export class UnsafeFileNameError extends Error {
  override readonly name = 'UnsafeFileNameError';
  constructor(readonly id: string, reason: string) {
    super(`Unsafe file name ${JSON.stringify(id)}: ${reason}`);
  }
}

const MAX_NAME_BYTES = 255;
const utf8 = new TextEncoder();
/** Arabic letter mark, left-to-right and right-to-left marks, embeddings, overrides and isolates. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Turns an id from outside (a book id, an audio id, a file id of the cloud drive) into one
 * path segment, unchanged, or refuses it: a segment must not be empty, ".", "..", or contain
 * "/", "\\" or NUL (or any other control character), nor a bidirectional control, which
 * would show the name in another order than it is (".mp3" read as "3pm."). With an optional
 * suffix (".mp3", appended after the check) it must fit in 255 UTF-8 bytes, the limit of file
 * systems, which count bytes rather than characters.
 */
export function safeFileName(id: string, suffix = ''): string {
  if (typeof id !== 'string') throw new UnsafeFileNameError(String(id), 'not a text');
  if (id.length === 0) throw new UnsafeFileNameError(id, 'empty');
  if (id === '.' || id === '..') throw new UnsafeFileNameError(id, 'a relative folder name');
  if (id.includes('/') || id.includes('\\')) throw new UnsafeFileNameError(id, 'contains a path separator');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(id)) throw new UnsafeFileNameError(id, 'contains a control character');
  if (BIDI_CONTROLS.test(id)) throw new UnsafeFileNameError(id, 'contains a bidirectional control character');
  // A lone surrogate would be written as U+FFFD, so two ids could share one file.
  if (LONE_SURROGATE.test(id)) throw new UnsafeFileNameError(id, 'not well-formed Unicode');
  if (utf8.encode(id + suffix).byteLength > MAX_NAME_BYTES) {
    throw new UnsafeFileNameError(id, `longer than ${MAX_NAME_BYTES} bytes in UTF-8`);
  }
  return id + suffix;
}

/** Joins path segments with "/", collapsing doubled separators; "." and ".." are not resolved. */
export function joinPath(...segments: string[]): string {
  const joined = segments.filter((segment) => segment !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The last segment ("/a/b.mp3" → "b.mp3"). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index < 0 ? trimmed : trimmed.slice(index + 1);
}

/** The last segment without its extension ("/a/b.c.mp3" → "b.c"). */
export function baseNameWithoutExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** The extension with its dot (".mp3"), or "". */
export function extension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** Everything before the last segment ("/a/b.mp3" → "/a"; "b" → "."). */
export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return trimmed.slice(0, index);
}

/**
 * Splits an absolute path into its segments, refusing "." and ".." and empty names, so a stored
 * path can never climb out of the app's files.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new UnsafeFileNameError(path, 'not an absolute path');
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new UnsafeFileNameError(path, 'contains a relative folder name');
    if (segment.includes('\\') || segment.includes('\u0000')) throw new UnsafeFileNameError(path, 'contains a forbidden character');
  }
  return segments;
}
