/**
 * Test support for the Tulvo clients: the stand-in services on loopback with their control API,
 * a captured log, and a real sign-in. Used by tests only.
 */
import { startStandIn, type RunningStandIn } from '../../stand-in/index.ts';
import { redactedHeader, type RequestLogEntry } from '../../stand-in/request_log.ts';
import { controlRequest, type ControlRequest } from '../../stand-in/stand_in_test_client.ts';
import type { TulvoApiConfig } from '../core/config/api_config.ts';
import { AppLogger } from '../foundation/app_logger.ts';
import type { TulvoAuthService } from '../core/services/tulvo_auth_service.ts';

export const TEST_CLIENT_ID = 'tarnelo-test';

/** One entry of the stand-in's request log. */
export type LoggedRequest = RequestLogEntry;

/** An authorization header as the stand-in's log shows it: its token redacted, its client id and uid kept. */
export function asLogged(authorization: string | null): string | null {
  return authorization === null ? null : redactedHeader('authorization', authorization);
}

export interface TulvoStandIn {
  url: string;
  config: TulvoApiConfig;
  /** Every request the services received, oldest first. */
  requests(path?: string): Promise<LoggedRequest[]>;
  /** Faults for the next matching requests (see the stand-in's fault injector). */
  fault(faults: Record<string, unknown> | Record<string, unknown>[]): Promise<void>;
  clearFaults(): Promise<void>;
  /** Credits listening seconds to local days ("yyyy-MM-dd") of the account `uid`. */
  creditListening(uid: number, days: Record<string, number>): Promise<void>;
  /** The last SMS code sent to `phone`. */
  smsCode(phone: string): Promise<string>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startTulvoStandIn(): Promise<TulvoStandIn> {
  // Tests read whole request bodies back (a listening-log batch is about 100 KB): keep them whole.
  const running: RunningStandIn = await startStandIn({ logBodyPrefixBytes: 2 * 1024 * 1024, logTotalBytes: 256 * 1024 * 1024 });
  const url = running.url;
  const control = async (path: string, init?: ControlRequest) => {
    const response = await controlRequest(`${url}/_control${path}`, init);
    if (response.status < 200 || response.status > 299) throw new Error(`control ${path}: ${response.status} ${response.text}`);
    return JSON.parse(response.text) as unknown;
  };
  return {
    url,
    config: { accountBaseUrl: `${url}/account`, contentBaseUrl: `${url}/content`, clientId: TEST_CLIENT_ID },
    async requests(path) {
      const all = (await control('/log')) as LoggedRequest[];
      return path === undefined ? all : all.filter((entry) => entry.path === path);
    },
    async fault(faults) {
      await control('/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(faults) });
    },
    async clearFaults() {
      await control('/faults', { method: 'DELETE' });
    },
    async creditListening(uid, days) {
      await control('/listening', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid, days }) });
    },
    async smsCode(phone) {
      return ((await control(`/sms/${phone}`)) as { code: string }).code;
    },
    async reset() {
      await control('/reset', { method: 'POST' });
    },
    close: () => running.close(),
  };
}

/** Collects the log lines written while a test runs; `stop()` gives the console back. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  AppLogger.setSink((line) => lines.push(line));
  return { lines, stop: () => AppLogger.setSink(null) };
}

/** Asks for a code, reads it from the control API and signs in through the service. */
export async function signInThrough(service: TulvoAuthService, standIn: TulvoStandIn, phone = '13800000000'): Promise<void> {
  const asked = await service.getVerificationCode(phone);
  if (!asked.success) throw new Error(`code request failed: ${asked.errorMessage}`);
  const result = await service.login(phone, await standIn.smsCode(phone));
  if (!result.success) throw new Error(`sign-in failed: ${result.errorMessage}`);
}
