import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { ConfigError, loadConfig } from './config.ts';
import { appServerPlugin } from './vite_plugin.ts';

const defaultDevPort = 5173;

async function main(): Promise<void> {
  // Checked here too, so a bad setting stops with its message before Vite starts.
  let standInMode: boolean;
  try {
    standInMode = loadConfig().standInMode;
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Tarnelo dev server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const port = process.env.PORT?.trim() ? Number(process.env.PORT) : defaultDevPort;
  const server = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    plugins: [appServerPlugin({ env: process.env })],
    server: { port, strictPort: true, host: process.env.HOST?.trim() || 'localhost' },
  });
  await server.listen();
  server.printUrls();
  console.log(
    standInMode
      ? '  relay at /relay/, stand-in services at /stand-in/ (sign-in codes are printed here)'
      : '  relay at /relay/ to the configured services',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
