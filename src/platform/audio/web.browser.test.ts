/*
 * Runs WebAudioEngine in a real browser against an actual audio element, with sources that reach
 * the page through the relay. The audio list is read once before the tests. Each test then builds
 * its own engine, drives it through loads and playback, and compares its state, position and
 * errors with what the element and the server's request log show. Server faults and engines
 * outlive a test body, so both are cleared after each test, also when it failed.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngineError, NETWORK_ERROR_WORDS, type PlayerState, type StreamAudioSource } from './index.ts';
import { WebAudioEngine } from './web.ts';

interface StandInAudio {
  id: string;
  audio_url: string;
  duration: number;
}

/**
 * Filled once before the tests, which index it from 0 to 4, so the unit must hold at least five
 * audios. The tests that inject faults use 1 and 3, which no other test loads.
 */
let audios: StandInAudio[];
const engines: WebAudioEngine[] = [];

/**
 * A body posts a fault and null sends a DELETE. The answer's status is not checked, so a fault
 * that was not accepted shows up only as a later expectation that fails.
 */
async function faults(body: unknown): Promise<void> {
  await fetch('/stand-in/_control/faults', { method: body ? 'POST' : 'DELETE', headers: { 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
}

/**
 * The listener is attached before any load, so states also holds the loading and idle steps.
 * Options are spread last: an element passed in them would replace the one returned here.
 */
function engineWith(options: ConstructorParameters<typeof WebAudioEngine>[0] = {}) {
  const element = new Audio();
  const engine = new WebAudioEngine({ element, ...options });
  engines.push(engine);
  const states: PlayerState[] = [];
  engine.playerStateStream.listen((state) => states.push(state));
  return { engine, element, states };
}

/**
 * Checks at once, then again 20 ms after each miss, and resolves with the first truthy value. A
 * check that returns 0 or an empty string therefore counts as not met.
 */
function until<T>(check: () => T | undefined | false, what = String(check), timeoutMs = 8000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const tick = () => {
      const value = check();
      if (value) resolve(value);
      else if (performance.now() - started > timeoutMs) reject(new Error(`not met in time: ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

function hasNetworkWords(message: string): boolean {
  return NETWORK_ERROR_WORDS.some((word) => message.includes(word));
}

beforeAll(async () => {
  const unit = (await (await fetch('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { masterBook: { audios: StandInAudio[] }[] }[];
  };
  audios = unit.data[0]!.masterBook[0]!.audios;
});

afterEach(async () => {
  await faults(null);
  // splice(0) empties the list while handing over its engines, so the next test does not go
  // through them again.
  for (const engine of engines.splice(0)) await engine.dispose();
});

describe('WebAudioEngine', () => {
  it("plays a stand-in audio (an outside origin, through the relay), seeks, changes speed, pauses, stops and plays again", async () => {
    const { engine, element, states } = engineWith();
    const audio = audios[0]!;
    expect(new URL(audio.audio_url).origin).not.toBe(location.origin);

    const duration = await engine.setUrl(audio.audio_url, { initialPosition: 500 });
    expect(element.src).toContain('/relay/media?url=');
    // The listed duration is in seconds and the engine's in milliseconds: a listed 3 must give
    // more than 2900.
    expect(duration).toBeGreaterThan(audio.duration * 1000 - 100);
    // Exact because the load resolves only after the element's seek: 500 ms is set as 0.5 s and
    // read back rounded to 500.
    expect(engine.position).toBe(500);
    expect(engine.playerState).toEqual({ playing: false, processingState: 'ready' });

    let playDone = false;
    // The promise of play() settles when playback ends or is paused or stopped, not when it
    // starts, so awaiting it here would block the steps below.
    const playing = engine.play().then(() => {
      playDone = true;
    });
    await until(() => engine.position > 600);
    expect(engine.playerState).toEqual({ playing: true, processingState: 'ready' });

    await engine.seek(1500);
    // Sound keeps running during the seek, so the position may already be a little past 1500.
    expect(Math.abs(engine.position - 1500)).toBeLessThan(100);
    await engine.setSpeed(1.5);
    expect(element.playbackRate).toBe(1.5);

    await engine.pause();
    await playing;
    expect(playDone).toBe(true);
    expect(engine.playerState).toEqual({ playing: false, processingState: 'ready' });

    await engine.stop();
    expect([engine.position, engine.playerState.processingState]).toEqual([0, 'idle']);
    // The source stays: play after stop starts again from the start.
    const again = engine.play();
    await until(() => engine.playing && engine.position > 100);
    expect(engine.playerState.processingState).toBe('ready');

    // To the end: completed, without a pause reported just before it.
    await engine.seek(duration! - 300);
    // Cleared after the seek, so that only the states of the ending are compared. At speed 1.5 the
    // last 300 ms take about 200 ms.
    states.length = 0;
    await again;
    await until(() => engine.processingState === 'completed');
    expect(states.filter((state) => !state.playing)).toEqual([{ playing: false, processingState: 'completed' }]);
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'completed' });
  });

  it("refuses an audio address that is not absolute http(s) without a request, a service's path on this origin included", async () => {
    const { engine, element } = engineWith();
    const servicePath = '/relay/content/v3/chooseBook/deleteUserChooseBook?book_id=1';
    // A root-relative path, a protocol-relative address that resolves to this very host, and a
    // data URL.
    for (const url of [servicePath, `//${location.host}${servicePath}`, 'data:audio/wav;base64,UklGRg==']) {
      const error = await engine.setUrl(url).then(() => null, (failure: unknown) => failure);
      expect(error, url).toMatchObject({ code: 'source' });
      expect(engine.playerState, url).toEqual({ playing: false, processingState: 'idle' });
    }
    expect(element.getAttribute('src')).toBeNull();
    const log = (await (await fetch('/stand-in/_control/log')).json()) as { path: string }[];
    expect(log.map((entry) => entry.path)).not.toContain('/content/v3/chooseBook/deleteUserChooseBook');
  });

  it('words a refused URL as a network failure, an unlisted host by its status, and undecodable bytes as a decode error', async () => {
    const { engine } = engineWith();
    const refused = audios[1]!;
    await faults({ path: `/media/audio/${refused.id}.wav`, reset: true });
    // Turns the rejection into a value; a load that wrongly succeeds gives null and fails the next
    // expectation.
    const networkError = await engine.setUrl(refused.audio_url).then(() => null, (error: unknown) => error);
    expect(networkError).toBeInstanceOf(AudioEngineError);
    expect((networkError as AudioEngineError).code).toBe('network');
    expect(hasNetworkWords((networkError as AudioEngineError).message)).toBe(true);
    expect(engine.playerState).toEqual({ playing: false, processingState: 'idle' });

    // The status can only come from the engine's follow-up HEAD request, since a media element's
    // error carries no such field.
    const unlisted = await engine.setUrl('http://media.invalid/a.mp3').then(() => null, (error: unknown) => error);
    expect(unlisted).toMatchObject({ code: 'network', message: expect.stringContaining('status 403') });

    // Stream sources skip that HEAD request, so the element's error becomes a decode error
    // directly.
    const garbage: StreamAudioSource = {
      request: async () => ({ sourceLength: 64, contentLength: 64, offset: 0, contentType: 'audio/mpeg', rangeRequestsSupported: true, stream: [new Uint8Array(64).fill(7)] }),
    };
    const decodeError = await engine.setAudioSource({ kind: 'stream', source: garbage }).then(() => null, (error: unknown) => error);
    expect(decodeError).toMatchObject({ code: 'decode' });
    expect(hasNetworkWords((decodeError as Error).message)).toBe(false);

    const cipherFailure: StreamAudioSource = { request: async () => { throw new Error('Encrypted audio is damaged: bad padding'); } };
    await expect(engine.setAudioSource({ kind: 'stream', source: cipherFailure })).rejects.toMatchObject({
      code: 'source',
      message: 'Encrypted audio is damaged: bad padding',
    });

    // Still usable afterwards.
    await expect(engine.setUrl(audios[0]!.audio_url)).resolves.toBeGreaterThan(0);
  });

  it('starts a play request made during a load once the source is ready', async () => {
    const { engine } = engineWith();
    const loading = engine.setUrl(audios[4]!.audio_url);
    // setUrl marks the engine as loading before its first await, so this call is accepted and
    // waits; without a load under way it would be rejected for want of a source.
    const playing = engine.play();
    expect(engine.playerState).toEqual({ playing: true, processingState: 'loading' });
    await loading;
    await until(() => engine.position > 100);
    expect(engine.playerState).toEqual({ playing: true, processingState: 'ready' });
    await engine.pause();
    await playing;
  });

  it('plays a byte-range source from a Blob URL that the next load revokes', async () => {
    const { engine, element } = engineWith();
    const wav = new Uint8Array(await (await fetch(`/relay/media?url=${encodeURIComponent(audios[2]!.audio_url)}`)).arrayBuffer());
    const requests: [number | undefined, number | undefined][] = [];
    const source: StreamAudioSource = {
      request: async (start, end) => {
        requests.push([start, end]);
        return { sourceLength: wav.length, contentLength: wav.length, offset: 0, contentType: 'audio/wav', rangeRequestsSupported: true, stream: [wav] };
      },
    };
    await engine.setAudioSource({ kind: 'stream', source });
    const blobUrl = element.src;
    expect(blobUrl.startsWith('blob:')).toBe(true);
    // One request without a range: the whole source is read into the Blob before the element gets
    // it.
    expect(requests).toEqual([[undefined, undefined]]);
    const playing = engine.play();
    await until(() => engine.position > 200);
    await engine.pause();
    await playing;

    await engine.setUrl(audios[0]!.audio_url);
    await expect(fetch(blobUrl)).rejects.toBeTruthy();
  });

  it('gives up a load that hears nothing, with a timeout text, and a newer load interrupts an older one', async () => {
    // Must stay below the 5000 ms delay set next, so that the engine's time-out fires before the
    // answer.
    const { engine } = engineWith({ loadTimeoutMs: 1500 });
    const slow = audios[3]!;
    await faults({ path: `/media/audio/${slow.id}.wav`, delayMs: 5000 });
    await expect(engine.setUrl(slow.audio_url)).rejects.toMatchObject({ message: expect.stringContaining('timeout') });

    // The second load starts in the same tick, so the first finds its token outdated right after
    // its address is resolved and fails before it sets the element's source.
    const first = engine.setUrl(slow.audio_url).then(() => null, (error: unknown) => error);
    const second = engine.setUrl(audios[0]!.audio_url);
    expect(await first).toMatchObject({ code: 'abort' });
    await expect(second).resolves.toBeGreaterThan(0);
    // The outdated load leaves the shared state alone when it fails, so this is the second load's
    // result.
    expect(engine.playerState).toEqual({ playing: false, processingState: 'ready' });
  });
});
