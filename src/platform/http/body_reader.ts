import type { TimeoutController } from './timeout_controller.ts';

/** Why reading a body stopped early; `cause` is what the stream or a callback threw. */
export class BodyReadError extends Error {
  constructor(
    readonly stage: 'read' | 'aborted' | 'chunk',
    readonly cause: unknown,
  ) {
    super(`Body ${stage} failed`);
  }
}

/**
 * Reads a body to its end, handing each piece to `onChunk` (awaited, so a slow file write holds
 * the next read back), with the receive time-out re-armed before every read. Answers the number
 * of bytes read. Fails with BodyReadError: `read` when the stream failed, `aborted` when the
 * clocks or the cancel token ended the exchange, `chunk` when `onChunk` threw.
 */
export async function readBody(
  body: ReadableStream<Uint8Array>,
  clocks: TimeoutController,
  onChunk: (chunk: Uint8Array, receivedSoFar: number) => Promise<void> | void,
): Promise<number> {
  const reader = body.getReader();
  let received = 0;
  try {
    for (;;) {
      clocks.armGap();
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (cause) {
        throw new BodyReadError(clocks.cause ? 'aborted' : 'read', cause);
      }
      if (clocks.cause) throw new BodyReadError('aborted', null);
      if (piece.done) return received;
      received += piece.value.byteLength;
      try {
        await onChunk(piece.value, received);
      } catch (cause) {
        // Nothing more of this body is wanted: let the connection go.
        await reader.cancel().catch(() => undefined);
        throw new BodyReadError('chunk', cause);
      }
    }
  } finally {
    clocks.stopGap();
    reader.releaseLock();
  }
}
