import { configureWebPlatform } from './core/app/web_platform_setup.ts';
import type { AppRoot } from './core/app/app_root.ts';
import { showStartupFailure, startApp } from './core/app/start_app.tsx';
import { AppLogger } from './core/utils/app_logger.ts';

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
  await startApp(rootElement, app);
}

void main();
