/** A fetch that can hold requests to one path on a gate, to test what happens while they are under way. Tests only. */
export interface HeldRequest {
  /** Settles when a held request has arrived at the gate. */
  readonly reached: Promise<void>;
  /** Lets the held request go on to the server. */
  release(): void;
}

export function holdableFetch(pathSuffix: string): { fetch: typeof fetch; hold(): HeldRequest } {
  const waiting: Array<{ arrived: () => void; gate: Promise<void> }> = [];
  const wrapped: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url).pathname;
    if (path.endsWith(pathSuffix)) {
      const next = waiting.shift();
      if (next) {
        next.arrived();
        await next.gate;
      }
    }
    return fetch(input, init);
  };
  return {
    fetch: wrapped,
    hold() {
      let arrived!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      waiting.push({ arrived, gate });
      return { reached, release };
    },
  };
}
