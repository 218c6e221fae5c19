/*
 * Puts a counting HTTP proxy between a Chromium page and the server whose URL is the first
 * argument. It prints the page's resource timings as they stand when the consent button appears,
 * then waits for the service worker and three more seconds before printing how often each path was
 * requested.
 */
import { chromium } from 'playwright';
import http from 'node:http';
import { chromiumArgs, chromiumPath } from './tests/chromium.ts';

const target = new URL(process.argv[2]);
const counts = new Map<string, number>();
const proxy = http.createServer((req, res) => {
  counts.set(req.url!, (counts.get(req.url!) ?? 0) + 1);
  const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode!, answer.headers);
    answer.pipe(res);
  });
  req.pipe(up);
});
await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
const port = (proxy.address() as any).port;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const context = await browser.newContext({ viewport: { width: 411, height: 891 } });
const page = await context.newPage();
page.on('console', (m) => console.log('console:', m.type(), m.text()));
await page.goto(`http://127.0.0.1:${port}/`);
await page.getByRole('button', { name: '同意并继续' }).waitFor();
const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => [e.name.replace(location.origin, ''), e.initiatorType, Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]));
console.log(entries);
await page.evaluate(async () => { await navigator.serviceWorker.ready; });
await page.waitForTimeout(3000);
// Counted at the proxy, so these numbers include what the service worker fetches for itself, which
// the page's own resource entries do not list.
console.log([...counts.entries()]);
await browser.close();
proxy.close();
