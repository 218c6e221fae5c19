/**
 * The end user's long road, in Chromium on OPFS with the built app: from pressing "登录" on the sign-in screen
 * to the ladder tab showing the new-book list of 2,000 books of 20 audios (the answers of the memory benchmark,
 * larger): its count in the card and its first books drawn. Then from the click on the list's "播放", as the
 * page saw it, to its first sound (the first `playing` of the app's audio element). Beside each, the bare
 * figure: the requests the app sent on that stretch, as the stand-in logged them, sent again one after the other
 * with plain `fetch` from the same page through the same relay; for the first sound, then a fresh audio element
 * playing the address the app's element played, to its `playing`.
 *
 *   npm run bench -- road [--rounds 3] [--books 2000] [--audios 20] [--no-build] [--trace]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import type { RequestLogEntry } from '../../stand-in/request_log.ts';
import { launchChromium } from '../lib/bench_browser.ts';
import { startBenchServer } from '../lib/bench_server.ts';
import { compareTimes, option, printComparisons, roundsOption, writeResult } from '../lib/figures.ts';
import { installListAnswers, listAnswers } from '../lib/ladder_answers.ts';
import { startTrace, stopTrace } from '../lib/main_thread_trace.ts';

const repoDir = fileURLToPath(new URL('../../', import.meta.url));
const appDist = fileURLToPath(new URL('../../dist/', import.meta.url));
/** With --trace: the first round's trace of each stretch, for a closer look (chrome://tracing, DevTools). */
const traceDir = fileURLToPath(new URL('../../dist-bench/road/', import.meta.url));

/** Where the renderer's main thread spent a stretch, printed; the trace itself kept in dist-bench/road/. */
function reportTrace(stretch: string, trace: Awaited<ReturnType<typeof stopTrace>>): void {
  mkdirSync(traceDir, { recursive: true });
  writeFileSync(`${traceDir}${stretch}.json`, JSON.stringify({ traceEvents: trace.events }));
  const kinds = Object.entries(trace.byKind).sort((a, b) => b[1] - a[1]).map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`);
  console.log(`  main thread, ${stretch}: ${kinds.join(', ')}`);
  console.log(`    most: ${trace.top.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ')}`);
  console.log(`    scripts: ${trace.functions.map(([where, ms]) => `${where} ${ms.toFixed(0)}`).join(', ')}`);
}
const PHONE = '13800000002';
/** Play to first sound, whatever the floor: what a child waits after the press. */
const FIRST_SOUND_TARGET_MS = 500;

/** Services' requests only: the audio itself is fetched by the element, in the bare figure as in the app. */
const serviceRequest = (entry: RequestLogEntry) => entry.path.startsWith('/content/') || entry.path.startsWith('/account/');

interface SoundWatch {
  /** `Date.now()` at the first `playing` of any audio element, and the address it played. */
  firstSound: { at: number; src: string } | null;
  /** `Date.now()` when the page got the last click (before any of its own handlers ran). */
  clickedAt: number | null;
}

/**
 * Watches every audio element the page makes for its first `playing`: media events do not bubble and the app's
 * element need not be in the document, so the listener goes onto each element when it is asked to play.
 */
function watchFirstSound(): void {
  const watch = globalThis as unknown as SoundWatch;
  watch.firstSound = null;
  watch.clickedAt = null;
  addEventListener(
    'click',
    () => {
      watch.clickedAt = Date.now();
    },
    { capture: true },
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener(
      'playing',
      () => {
        watch.firstSound ??= { at: Date.now(), src: this.currentSrc };
      },
      { once: true },
    );
    return play.call(this);
  };
}

async function controlLog(url: string): Promise<RequestLogEntry[]> {
  return (await (await fetch(`${url}/stand-in/_control/log`)).json()) as RequestLogEntry[];
}

/** The phone shell after the first-run question; the sign-in screen opened by the login guard, filled in. */
async function toSignInScreen(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__tarneloTestHooks = true;
  });
  await page.addInitScript(watchFirstSound);
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: '阶梯输入', exact: true }).waitFor({ timeout: 30_000 });
  await page.evaluate(() => {
    void (window as unknown as { __tarneloTest: { requireLogin(): Promise<boolean> } }).__tarneloTest.requireLogin();
  });
  await page.getByLabel('手机号').fill(PHONE);
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: /^\d+秒$/ }).waitFor();
  const { code } = (await (await fetch(`${url}/stand-in/_control/sms/${PHONE}`)).json()) as { code: string };
  await page.getByLabel('验证码').fill(code);
}

/**
 * The authorization the page signs its requests with, as it last sent one: the stand-in's log keeps it redacted.
 */
function watchAuthorization(page: Page): () => string | undefined {
  let authorization: string | undefined;
  page.on('request', (request) => {
    authorization = request.headers()['authorization'] ?? authorization;
  });
  return () => authorization;
}

/** The logged requests again, in order, from the page through the relay the app used; the summed time. */
async function replay(page: Page, entries: RequestLogEntry[], authorization: string | undefined): Promise<number> {
  const requests = entries.map((entry) => {
    const query = new URLSearchParams(entry.query).toString();
    const headers = Object.fromEntries(Object.entries(entry.headers).filter(([name]) => ['source', 'authorization', 'content-type'].includes(name)));
    if (headers.authorization !== undefined && authorization !== undefined) headers.authorization = authorization;
    const withBody = entry.method !== 'GET' && entry.method !== 'HEAD';
    return { url: `/relay${entry.path}${query ? `?${query}` : ''}`, method: entry.method, headers, body: withBody ? entry.bodyText : null };
  });
  return page.evaluate(async (list) => {
    const t0 = performance.now();
    for (const request of list) {
      const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
      await response.arrayBuffer();
    }
    return performance.now() - t0;
  }, requests);
}

/** A fresh audio element on `src`, from `play()` to its `playing`, in ms. */
async function bareFirstSound(page: Page, src: string): Promise<number> {
  return page.evaluate(async (address) => {
    const element = new Audio();
    const t0 = performance.now();
    const playing = new Promise<void>((resolve, reject) => {
      element.addEventListener('playing', () => resolve(), { once: true });
      element.addEventListener('error', () => reject(new Error(`the bare element failed on ${address}`)), { once: true });
    });
    element.src = address;
    await element.play();
    await playing;
    const ms = performance.now() - t0;
    element.pause();
    element.removeAttribute('src');
    element.load();
    return ms;
  }, src);
}

export async function run(args: string[]): Promise<void> {
  const rounds = roundsOption(args, 3);
  const books = Number(option(args, '--books') ?? 2000);
  const audiosPerBook = Number(option(args, '--audios') ?? 20);
  if (!args.includes('--no-build') || !existsSync(`${appDist}index.html`)) {
    console.log('building the app ...');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repoDir, stdio: 'inherit' });
  }
  const server = await startBenchServer({ distDir: appDist, largeFileMb: 1 });
  const app: number[] = [];
  const bare: number[] = [];
  const soundApp: number[] = [];
  const soundBare: number[] = [];
  let requestNames: string[] = [];
  let soundRequestNames: string[] = [];
  try {
    const config = { accountBaseUrl: `${server.url}/stand-in/account`, contentBaseUrl: `${server.url}/stand-in/content`, clientId: 'tarnelo-bench' };
    await installListAnswers(`${server.url}/stand-in/_control`, await listAnswers(config, `${server.url}/stand-in/_control`, books, audiosPerBook, { playable: true }));
    for (let round = 0; round < rounds; round++) {
      // A fresh browser each round: a device that has not signed in yet, nothing cached.
      const chromium = await launchChromium({ viewport: { width: 411, height: 891 } });
      try {
        const { page } = chromium;
        const authorization = watchAuthorization(page);
        await toSignInScreen(page, server.url);
        const tracing = args.includes('--trace') && round === 0 ? await startTrace(page) : null;
        const before = (await controlLog(server.url)).length;
        const t0 = Date.now();
        await page.getByRole('button', { name: '登录', exact: true }).click();
        const card = page.getByTestId('playlist-card-new_book');
        // Shown: the card counts the whole list and draws its first book (the count and the books come in one
        // render, so this holds as well for a list drawn whole as for one drawn near the view).
        await card.getByTestId('playlist-stats').getByText(new RegExp(`^${books}本`)).waitFor({ timeout: 120_000 });
        await card.getByTestId('ladder-book').first().waitFor({ timeout: 120_000 });
        const ms = Date.now() - t0;
        if (tracing) reportTrace('sign_in_to_list', await stopTrace(tracing));
        const log = await controlLog(server.url);
        const entries = log.slice(before);
        requestNames = entries.map((entry) => `${entry.method} ${entry.path}`);

        // Play to first sound: the list's own play button, as a parent presses it once the list shows.
        const beforePlay = log.length;
        const playTracing = args.includes('--trace') && round === 0 ? await startTrace(page) : null;
        await card.getByRole('button', { name: '播放', exact: true }).click();
        const sound = await page.waitForFunction(() => (globalThis as unknown as SoundWatch).firstSound, null, { timeout: 60_000 });
        const { at, src } = (await sound.jsonValue()) as { at: number; src: string };
        const p0 = (await page.evaluate(() => (globalThis as unknown as SoundWatch).clickedAt))!;
        if (playTracing) reportTrace('play_to_first_sound', await stopTrace(playTracing));
        const soundEntries = (await controlLog(server.url)).slice(beforePlay).filter(serviceRequest);
        soundRequestNames = soundEntries.map((entry) => `${entry.method} ${entry.path}`);
        // Paused before the replays, so that the page's own playing does not run beside them.
        await card.getByRole('button', { name: '暂停', exact: true }).click();

        app.push(ms);
        bare.push(await replay(page, entries, authorization()));
        soundApp.push(at - p0);
        soundBare.push((await replay(page, soundEntries, authorization())) + (await bareFirstSound(page, src)));
      } finally {
        await chromium.close();
      }
    }
  } finally {
    await server.close();
  }
  const sound = compareTimes('play to first sound, from the click in the page (the new-book list)', soundApp, soundBare);
  const comparisons = [
    compareTimes(`sign-in to the ladder tab showing ${books} books (${books * audiosPerBook} audios)`, app, bare, 2),
    { ...sound, target: `≤ ${FIRST_SOUND_TARGET_MS} ms`, met: sound.app.median <= FIRST_SOUND_TARGET_MS },
  ];
  printComparisons(`road: built app in Chromium on OPFS vs the same requests by plain fetch from the page, ${rounds} rounds`, comparisons);
  console.log(`  requests to the list: ${requestNames.join(', ')}`);
  console.log(`  requests to the first sound: ${soundRequestNames.join(', ')}, then the audio itself`);
  writeResult('road', { rounds, books, audiosPerBook, requests: requestNames, soundRequests: soundRequestNames, comparisons });
}
