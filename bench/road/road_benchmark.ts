/**
 * The end user's long road, in Chromium on OPFS with the built app: from pressing "登录" on the sign-in screen
 * to the ladder tab showing the whole new-book list of 200 books of 20 audios (the answers of the memory
 * benchmark). Beside it, the bare figure: the requests the app sent on that road, as the stand-in logged
 * them, sent again one after the other with plain `fetch` from the same page through the same relay.
 *
 *   npm run bench -- road [--rounds 3] [--books 200] [--audios 20] [--no-build]
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import type { RequestLogEntry } from '../../stand-in/request_log.ts';
import { launchChromium } from '../lib/bench_browser.ts';
import { startBenchServer } from '../lib/bench_server.ts';
import { compareTimes, option, printComparisons, roundsOption, writeResult } from '../lib/figures.ts';
import { installListAnswers, listAnswers } from '../lib/ladder_answers.ts';

const repoDir = fileURLToPath(new URL('../../', import.meta.url));
const appDist = fileURLToPath(new URL('../../dist/', import.meta.url));
const PHONE = '13800000002';

async function controlLog(url: string): Promise<RequestLogEntry[]> {
  return (await (await fetch(`${url}/stand-in/_control/log`)).json()) as RequestLogEntry[];
}

/** The phone shell after the first-run question; the sign-in screen opened by the login guard, filled in. */
async function toSignInScreen(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__tarneloTestHooks = true;
  });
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

/** The logged requests again, in order, from the page through the relay the app used; the summed time. */
async function replay(page: Page, entries: RequestLogEntry[]): Promise<number> {
  const requests = entries.map((entry) => {
    const query = new URLSearchParams(entry.query).toString();
    const headers = Object.fromEntries(Object.entries(entry.headers).filter(([name]) => ['source', 'authorization', 'content-type'].includes(name)));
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

export async function run(args: string[]): Promise<void> {
  const rounds = roundsOption(args, 3);
  const books = Number(option(args, '--books') ?? 200);
  const audiosPerBook = Number(option(args, '--audios') ?? 20);
  if (!args.includes('--no-build') || !existsSync(`${appDist}index.html`)) {
    console.log('building the app ...');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repoDir, stdio: 'inherit' });
  }
  const server = await startBenchServer({ distDir: appDist, largeFileMb: 1 });
  const app: number[] = [];
  const bare: number[] = [];
  let requestNames: string[] = [];
  try {
    const config = { accountBaseUrl: `${server.url}/stand-in/account`, contentBaseUrl: `${server.url}/stand-in/content`, clientId: 'tarnelo-bench' };
    await installListAnswers(`${server.url}/stand-in/_control`, await listAnswers(config, `${server.url}/stand-in/_control`, books, audiosPerBook));
    for (let round = 0; round < rounds; round++) {
      // A fresh browser each round: a device that has not signed in yet, nothing cached.
      const chromium = await launchChromium({ viewport: { width: 411, height: 891 } });
      try {
        const { page } = chromium;
        await toSignInScreen(page, server.url);
        const before = (await controlLog(server.url)).length;
        const t0 = Date.now();
        await page.getByRole('button', { name: '登录', exact: true }).click();
        const card = page.getByTestId('playlist-card-new_book');
        await card.getByTestId('ladder-book').nth(books - 1).waitFor({ timeout: 120_000 });
        const count = await card.getByTestId('ladder-book').count();
        const ms = Date.now() - t0;
        if (count !== books) throw new Error(`the ladder tab shows ${count} books, not ${books}`);
        const entries = (await controlLog(server.url)).slice(before);
        requestNames = entries.map((entry) => `${entry.method} ${entry.path}`);
        app.push(ms);
        bare.push(await replay(page, entries));
      } finally {
        await chromium.close();
      }
    }
  } finally {
    await server.close();
  }
  const comparison = compareTimes(`sign-in to the ladder tab showing ${books} books (${books * audiosPerBook} audios)`, app, bare);
  printComparisons(`road: built app in Chromium on OPFS vs the same requests by plain fetch from the page, ${rounds} rounds (no target)`, [comparison]);
  console.log(`  requests: ${requestNames.join(', ')}`);
  writeResult('road', { rounds, books, audiosPerBook, requests: requestNames, comparisons: [comparison] });
}
