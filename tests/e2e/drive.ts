import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { RequestLogEntry } from '../../stand-in/request_log.ts';
import { acceptConsent, expectShell } from './app_start.ts';

/** One request the stand-in logged: what arrived (credentials redacted) and the status it answered. */
export type StandInLogEntry = RequestLogEntry;

/** The test hooks these helpers call; the page opts in with `optInToTestHooks`. */
interface HookWindow {
  __tarneloTest: { requireLogin(): Promise<boolean> };
  __loginResult: Promise<boolean>;
}

/** Before the app starts: asks for the test hooks (`window.__tarneloTest`). */
export async function optInToTestHooks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__tarneloTestHooks = true;
  });
}

/** A number of its own for each run (the prefix and the clock's last eight digits), so accounts and codes never collide. */
export function freshPhone(prefix: string): string {
  return `${prefix}${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

/** The last SMS code the stand-in sent to the number (null when none). */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string | null> {
  return ((await (await request.get(`/stand-in/_control/sms/${phone}`)).json()) as { code: string | null }).code;
}

/** What this worker's stand-in has received and answered, oldest first (it keeps only the newest entries). */
export async function standInLog(request: APIRequestContext): Promise<StandInLogEntry[]> {
  return (await (await request.get('/stand-in/_control/log')).json()) as StandInLogEntry[];
}

/** Fills an open sign-in screen (either layout's) and signs in. */
export async function fillSignIn(page: Page, phone: string): Promise<void> {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The stand-in tells when the code went (the request is on its way when the click returns).
  await expect.poll(() => smsCode(page.request, phone)).toMatch(/^\d{6}$/);
  await page.getByRole('textbox', { name: '验证码' }).fill((await smsCode(page.request, phone))!);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in through the login guard, as an account-bound action does. */
export async function signInThroughGuard(page: Page, phone: string): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as HookWindow;
    w.__loginResult = w.__tarneloTest.requireLogin();
  });
  await fillSignIn(page, phone);
  expect(await page.evaluate(() => (window as unknown as HookWindow).__loginResult)).toBe(true);
}

/** Swipes the learning-machine shell one page towards its menu (-1) or its home (+1). */
export async function swipeShell(page: Page, direction: -1 | 1): Promise<void> {
  const box = (await page.getByTestId('learning-machine-shell').boundingBox())!;
  const y = box.y + box.height * 0.6;
  const from = direction < 0 ? box.x + box.width - 40 : box.x + 40;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(from + direction * i * 30, y);
  await page.mouse.up();
  await expect(page.getByTestId(direction < 0 ? 'lm-settings-page' : 'lm-home-page')).toBeVisible();
}

/** Holds the pointer on an entry until the developer settings open (the long press fires while held), then lets go. */
export async function longPressToDeveloperSettings(page: Page, entry: Locator): Promise<void> {
  const box = (await entry.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('heading', { name: '开发者设置' })).toBeVisible();
  await page.mouse.up();
}

/** Pulls the scrolling area down by mouse, far enough to start a refresh. */
export async function pullToRefresh(page: Page, area: Locator): Promise<void> {
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
}

interface MediaElementsWindow {
  __mediaElements: HTMLMediaElement[];
}

/** Keeps every media element the page asks to play, to read how far the player got with it. */
export async function watchMediaElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as MediaElementsWindow;
    win.__mediaElements = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!win.__mediaElements.includes(this)) win.__mediaElements.push(this);
      return play.call(this);
    };
  });
}

/** What a media element the page asked to play reports. */
export interface MediaElementState {
  playing: boolean;
  currentTime: number;
  playbackRate: number;
  src: string;
}

/** Every media element the page asked to play, in the order they were first asked. */
export function mediaElements(page: Page): Promise<MediaElementState[]> {
  return page.evaluate(() =>
    (window as unknown as MediaElementsWindow).__mediaElements.map((element) => ({
      playing: !element.paused,
      currentTime: element.currentTime,
      playbackRate: element.playbackRate,
      src: element.src,
    })),
  );
}

/** The element the player plays through (the last one asked to play); undefined before any. */
export async function lastMediaElement(page: Page): Promise<MediaElementState | undefined> {
  return (await mediaElements(page)).at(-1);
}

/** Seconds into its audio of the element the player plays through; 0 before any. */
export async function playedSeconds(page: Page): Promise<number> {
  return (await lastMediaElement(page))?.currentTime ?? 0;
}

/**
 * Opens the app, signs `phone` in through the login guard and shows the ladder screen with its mixed card (on the
 * tablet a page of its home).
 */
export async function openLadderSignedIn(page: Page, tablet: boolean, phone: string): Promise<void> {
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  await signInThroughGuard(page, phone);
  if (tablet) await page.getByTestId('lm-home-page').getByRole('button', { name: '阶梯输入' }).click();
  await expect(page.getByTestId('mixed-play-card')).toBeVisible();
}
