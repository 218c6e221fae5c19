/**
 * A real fetch held on a gate, so a test sees a request in flight for as long as it wants instead
 * of hoping a server delay is long enough. Works in Node and in the browser.
 *
 * - `holdHeaders()`: the request waits before it is sent, until `release()`; the abort signal
 *   ends the wait as fetch would.
 * - `holdBodyAfter(bytes)`: the answer arrives, but its body stops after `bytes` bytes until
 *   `release()`; an abort errors the body as fetch would.
 * `reached` resolves when a request arrives at the gate (headers held, or body stopped).
 */
export interface HeldFetch {
  fetch: typeof fetch;
  reached: Promise<void>;
  release(): void;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function abortable(gate: Promise<void>, signal: AbortSignal | null | undefined): Promise<void> {
  if (!signal) return gate;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    gate.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

export function holdHeaders(real: typeof fetch = globalThis.fetch): HeldFetch {
  const gate = deferred();
  const arrived = deferred();
  return {
    fetch: async (input, init) => {
      arrived.resolve();
      await abortable(gate.promise, init?.signal);
      return real(input, init);
    },
    reached: arrived.promise,
    release: gate.resolve,
  };
}

export function holdBodyAfter(bytes: number, real: typeof fetch = globalThis.fetch): HeldFetch {
  const gate = deferred();
  const arrived = deferred();
  return {
    fetch: async (input, init) => {
      const answer = await real(input, init);
      if (!answer.body) return answer;
      const inner = answer.body.getReader();
      const signal = init?.signal;
      let sent = 0;
      let rest: Uint8Array | null = null;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            if (sent >= bytes) {
              arrived.resolve();
              await abortable(gate.promise, signal);
            }
            let chunk = rest;
            rest = null;
            if (!chunk) {
              const piece = await inner.read();
              if (piece.done) {
                controller.close();
                return;
              }
              chunk = piece.value;
            }
            if (sent < bytes && sent + chunk.byteLength > bytes) {
              rest = chunk.subarray(bytes - sent);
              chunk = chunk.subarray(0, bytes - sent);
            }
            sent += chunk.byteLength;
            controller.enqueue(chunk);
          } catch (error) {
            controller.error(error);
            void inner.cancel().catch(() => undefined);
          }
        },
        cancel(reason) {
          return inner.cancel(reason);
        },
      });
      return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    },
    reached: arrived.promise,
    release: gate.resolve,
  };
}
