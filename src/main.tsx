import type { AppRoot } from './core/app/app_root.ts';
import { createAppReactRoot } from './core/app/app_react_root.ts';
import { showStartupFailure } from './core/app/startup_failure_page.tsx';
import { PrivacyConsentService } from './core/services/privacy_consent_service.ts';
import { AppLogger } from './foundation/app_logger.ts';
import type { Preferences } from './platform/preferences/index.ts';
import { WebPreferences } from './platform/preferences/web.ts';
import { DatabaseLockedError } from './platform/sqlite/index.ts';
import { WebDatabaseFactory } from './platform/sqlite/web.ts';
import { showFirstScreen, type FirstScreen } from './routing/first_screen.tsx';
import { loadRouteViews } from './platform/navigation/index.ts';

/** The database helper's file: asking whether it exists starts the engine and its storage pool in the Worker. */
const DATABASE_FILE = 'tarnelo.db';

/**
 * The service worker of the built app, registered once the first screen is up and the page is idle: its
 * precaching then finds the files the page fetched in the HTTP cache instead of downloading them again.
 */
function registerServiceWorkerWhenIdle(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  const whenIdle = (): void => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** After the next frame has been painted. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Longest wait for the browser to report the first screen's largest paint (it reports none after an input). */
const LARGEST_PAINT_WAIT_MS = 1000;

/**
 * Once the browser has reported the largest paint of what is now in `root`: the frame that holds it is on the
 * screen, not only drawn. A frame is shown some time after it was drawn, and requests started in between counted
 * towards that paint as if they had delayed it. Without such reports, after the next frame.
 */
function afterLargestPaint(root: HTMLElement): Promise<void> {
  if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return afterNextPaint();
  return new Promise((resolve) => {
    const finish = (): void => {
      observer.disconnect();
      clearTimeout(timer);
      window.removeEventListener('pointerdown', finish, true);
      window.removeEventListener('keydown', finish, true);
      resolve();
    };
    // Earlier reports are of the launch screen, whose elements are gone by now.
    const observer = new PerformanceObserver((list) => {
      const shown = list.getEntries().some((entry) => {
        const element = (entry as PerformanceEntry & { element?: Element | null }).element;
        return !!element && element.isConnected && root.contains(element);
      });
      if (shown) finish();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    window.addEventListener('pointerdown', finish, true);
    window.addEventListener('keydown', finish, true);
    const timer = setTimeout(finish, LARGEST_PAINT_WAIT_MS);
  });
}

/**
 * Fetches the database engine (its Worker and the SQLite WebAssembly, named by the build in a meta tag) side by
 * side, where the Worker alone would fetch the WebAssembly only once its own script has run. Asked for only once
 * the first screen is painted, so that they never share the line with what that screen needs.
 */
function preloadDatabaseEngine(): void {
  const files = document.querySelector<HTMLMetaElement>('meta[name="tarnelo-database-engine"]')?.content.split(' ') ?? [];
  for (const href of files.filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}

/**
 * The page's icon and its web manifest, which the build holds back (vite.config.ts): the browser fetches both once
 * the page has loaded, which on a first visit came before the first screen's largest paint.
 */
function showHeadLinks(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="icon"][data-href]')) {
    if (link.dataset.type) link.type = link.dataset.type;
    link.href = link.dataset.href!;
    delete link.dataset.href;
  }
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="tarnelo-manifest"]')) link.rel = 'manifest';
}

/**
 * The entry point. The first screen needs the preferences only: on a first visit the consent question is shown
 * from them at once, and the database engine, the app's code and the start-up sequence (critical stage, then the
 * root) follow behind it; otherwise the launch screen of index.html stands while they run.
 */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');
  const reactRoot = createAppReactRoot(rootElement);
  // The critical stage opens the same instance (or reports why it could not be opened).
  const preferencesOpening = WebPreferences.open();
  const preferences: Preferences | null = await preferencesOpening.catch(() => null);
  let firstScreen: FirstScreen | null = null;
  if (preferences && !PrivacyConsentService.hasConsented(preferences)) {
    firstScreen = showFirstScreen(reactRoot, preferences, {
      width: window.innerWidth,
      height: window.innerHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
    });
    await firstScreen.committed;
    await afterLargestPaint(rootElement);
  }

  showHeadLinks();
  let databaseFactory: WebDatabaseFactory | undefined;
  try {
    databaseFactory = new WebDatabaseFactory();
    preloadDatabaseEngine();
    // The critical stage's open finds the engine started; its own failure is reported there.
    databaseFactory.exists(DATABASE_FILE).catch(() => undefined);
  } catch {
    // Worker refused: the platform set-up below meets the same refusal and reports it.
    databaseFactory = undefined;
  }
  // The dialog views: a first visit's question may lead to one (the refusal asks again).
  loadRouteViews().catch(() => undefined);
  const [{ configureWebPlatform }, { startApp }] = await Promise.all([
    import('./core/app/web_platform_setup.ts'),
    import('./core/app/start_app.tsx'),
  ]);
  let app: AppRoot;
  let firstOpen = true;
  try {
    app = configureWebPlatform({
      databaseFactory,
      openPreferences: () => {
        if (!firstOpen) return WebPreferences.open();
        firstOpen = false;
        return preferencesOpening;
      },
    });
  } catch (error) {
    // A facility the browser refuses outright (site data blocked) fails like any critical stage.
    AppLogger.e(` 关键初始化失败: ${error}`);
    showStartupFailure(rootElement, error, reactRoot);
    throw error;
  }
  // The consent question is the first screen of a first visit, and it may stay up for long.
  if (firstScreen) registerServiceWorkerWhenIdle();
  try {
    await startApp(rootElement, app, { root: reactRoot, consent: firstScreen?.consented, checkStartedAt: firstScreen?.startedAt });
  } finally {
    if (!firstScreen) registerServiceWorkerWhenIdle();
  }
}

main().catch((error: unknown) => {
  // Another tab owns the database: start-up has ended on the page that says so, which is all there is to do.
  if (error instanceof DatabaseLockedError) return;
  throw error;
});
