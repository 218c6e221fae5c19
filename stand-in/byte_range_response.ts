/** Serving a file held in memory with byte ranges, the way a static file host does. */

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a `Range` header against a file of `size` bytes: the one range it asks for (end inclusive),
 * 'unsatisfiable' when the range lies wholly past the end, or null when the header is absent, not
 * understood, or asks for several ranges (the whole file is then answered, which a server may do).
 */
export function parseByteRange(header: string | undefined | null, size: number): ByteRange {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // Suffix form: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** A strong entity tag of the bytes (FNV-1a of the content and its length). */
export function entityTag(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return `"${hash.toString(16).padStart(8, '0')}-${bytes.byteLength.toString(16)}"`;
}

/**
 * 200 with the whole file, 206 with the asked part, or 416 when the range cannot be met. With
 * an If-Range that is not the file's entity tag the range is ignored: the file changed since
 * the client's copy began, so it gets the whole file.
 */
export function byteRangeResponse(
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string,
  rangeHeader: string | undefined,
  extraHeaders: Record<string, string> = {},
  ifRange?: string,
): Response {
  const size = bytes.byteLength;
  const etag = entityTag(bytes);
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    ...extraHeaders,
  };
  const range = ifRange !== undefined && ifRange.trim() !== etag ? null : parseByteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' },
    });
  }
  if (range === null) {
    return new Response(bytes, { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
  }
  const part = bytes.subarray(range.start, range.end + 1);
  return new Response(part, {
    status: 206,
    headers: {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      'Content-Length': String(part.byteLength),
    },
  });
}
