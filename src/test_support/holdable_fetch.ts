/** A fetch that can hold requests to one path on a gate, to test what happens while they are under way. Tests only. */
export interface HeldRequest {
  /** Settles when a held request has arrived at the gate. */
  readonly reached: Promise<void>;
  /** Lets the held request go on to the server. */
  release(): void;
}

export function holdableFetch(pathSuffix: string, base: typeof fetch = globalThis.fetch): {
  fetch: typeof fetch;
  /** The next matching request waits before it is sent. */
  hold(): HeldRequest;
  /** The next matching request is answered by the server, and the answer waits before the app gets it. */
  holdAnswer(): HeldRequest;
} {
  const waiting: Array<{ arrived: () => void; gate: Promise<void> }> = [];
  const waitingAnswers: Array<{ arrived: () => void; gate: Promise<void> }> = [];
  const wrapped: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url).pathname;
    if (!path.endsWith(pathSuffix)) return base(input, init);
    const next = waiting.shift();
    if (next) {
      next.arrived();
      await next.gate;
    }
    const answerHold = waitingAnswers.shift();
    const answer = await base(input, init);
    if (answerHold) {
      answerHold.arrived();
      await answerHold.gate;
    }
    return answer;
  };
  const gated = (queue: typeof waiting): HeldRequest => {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    queue.push({ arrived, gate });
    return { reached, release };
  };
  return { fetch: wrapped, hold: () => gated(waiting), holdAnswer: () => gated(waitingAnswers) };
}
