import { configureWebPlatform } from './core/app/web_platform_setup.ts';
import type { AppRoot } from './core/app/app_root.ts';
import { showStartupFailure, startApp } from './core/app/start_app.tsx';
import { AppLogger } from './core/utils/app_logger.ts';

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

/** The entry point: the browser's facilities, then the start-up sequence. */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');
  let app: AppRoot;
  try {
    app = configureWebPlatform();
  } catch (error) {
    // A facility the browser refuses outright (site data blocked) fails like any critical stage.
    AppLogger.e(` 关键初始化失败: ${error}`);
    showStartupFailure(rootElement, error);
    throw error;
  }
  try {
    await startApp(rootElement, app);
  } finally {
    registerServiceWorkerWhenIdle();
  }
}

void main();
