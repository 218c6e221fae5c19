import { startAppServer, type TestAppServer } from '../../../../server/testing.ts';
import { BaiduPanApiService } from '../data/baidu_pan_api_service.ts';
import type { BaiduPanAuthManager } from '../data/baidu_pan_auth_manager.ts';

/** The app server with its stand-in cloud drive, and the drive's control API. */
export interface PanTestServer {
  readonly server: TestAppServer;
  readonly url: string;
  api(fetchFn?: typeof fetch): BaiduPanApiService;
  control(path: string, body?: unknown): Promise<unknown>;
  /** Adds a fault of the stand-in's general control API (`path` below its mount, e.g. "/pan/file/2002"). */
  fault(fault: Record<string, unknown>): Promise<void>;
  /** The stand-in's request log, oldest first. */
  log(): Promise<{ method: string; path: string; query: Record<string, string>; headers: Record<string, string>; status: number }[]>;
  /** Binds the drive as a phone that scanned the code would, and stores the token through the manager. */
  bind(manager: BaiduPanAuthManager, api: BaiduPanApiService): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startPanTestServer(env: Record<string, string> = {}): Promise<PanTestServer> {
  const server = await startAppServer(env);
  const control = async (path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`${server.url}/stand-in/_control/pan${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(`control ${path}: ${answer.status}`);
    return answer.json();
  };
  return {
    server,
    url: server.url,
    api: (fetchFn) => new BaiduPanApiService({ config: { relayBaseUrl: `${server.url}/relay/pan`, oauthHost: 'oauth.pan.stand-in.invalid' }, fetch: fetchFn }),
    control,
    async fault(fault) {
      const answer = await fetch(`${server.url}/stand-in/_control/faults`, { method: 'POST', body: JSON.stringify(fault) });
      if (!answer.ok) throw new Error(`fault: ${answer.status}`);
    },
    log: async () => (await fetch(`${server.url}/stand-in/_control/log`)).json() as Promise<Awaited<ReturnType<PanTestServer['log']>>>,
    async bind(manager, api) {
      const code = await api.getDeviceCode();
      await control('/approve', { user_code: code.userCode });
      await manager.saveToken(await api.getTokenByDeviceCode(code.deviceCode));
    },
    async reset() {
      await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
    },
    close: () => server.close(),
  };
}
