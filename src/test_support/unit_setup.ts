import nodeConsole from 'node:console';
import { configure } from '@testing-library/dom';

// The whole suite runs its files in parallel, and a lazily loaded screen's first import can take longer than
// Testing Library's 1 s default under that load; a wait that is really stuck still fails, just later.
configure({ asyncUtilTimeout: 5_000 });

// The test DOM writes its pages' failed requests and frame loads to Node's own console, which it was handed
// before the test runner began to hold each test's output; sent to the held console instead, they show with a
// failing test only, like the app's own log.
if ((globalThis as { happyDOM?: unknown }).happyDOM && nodeConsole !== globalThis.console) {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    nodeConsole[method] = (...args: unknown[]) => globalThis.console[method](...args);
  }
}
