/**
 * A fetch that holds the requests a test names until the test lets them go, so an in-flight state
 * can be looked at for as long as the test wants, with no server delay.
 */
export interface HeldRequests {
  readonly fetch: typeof fetch;
  /** Settles once the first matching request is being held. */
  readonly held: Promise<void>;
  /** Lets every held request (and every later one) go on to the server. */
  release(): void;
}

export function holdRequests(matches: (url: string) => boolean, base: typeof fetch = globalThis.fetch): HeldRequests {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markHeld!: () => void;
  const held = new Promise<void>((resolve) => (markHeld = resolve));
  const gated: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (matches(url)) {
      markHeld();
      await released;
    }
    return base(input, init);
  };
  return { fetch: gated, held, release };
}
