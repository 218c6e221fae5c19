import { configureWebPlatform } from './core/app/web_platform_setup.ts';
import { startApp } from './core/app/start_app.tsx';

/** The entry point: the browser's facilities, then the start-up sequence. */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');
  await startApp(rootElement, configureWebPlatform());
}

void main();
