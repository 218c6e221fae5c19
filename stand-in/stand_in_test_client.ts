/** Small HTTP helpers for the stand-in's own tests: real requests on loopback. */
import { request as httpRequest } from 'node:http';

export const SOURCE = 'web';
export const CLIENT_ID = 'tarnelo-test';

export function authorizationFor(clientId: string, token: string, uid: number | string): string {
  return `USERID ${Buffer.from(`${clientId}:${token}:${uid}`, 'utf8').toString('base64')}`;
}

export interface SignedIn {
  token: string;
  uid: number;
  client: Record<string, unknown>;
  /** Headers of an account-bound request. */
  headers: Record<string, string>;
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = { source: SOURCE }): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function lastSmsCode(base: string, phone: string): Promise<string> {
  const answer = (await (await fetch(`${base}/_control/sms/${phone}`)).json()) as { code: string };
  return answer.code;
}

/** Asks for a code, reads it from the control API and signs in. */
export async function signIn(base: string, phone = '13800000000', clientId = CLIENT_ID): Promise<SignedIn> {
  await postJson(`${base}/account/v3/token/verificationCode`, { mobile: phone });
  const code = await lastSmsCode(base, phone);
  const res = await postJson(`${base}/account/v3/token/getIpadToken`, { mobile: phone, code, appid: clientId, source: SOURCE });
  const answer = (await res.json()) as { code: number; data: { access_token: string; client: Record<string, unknown> } };
  if (answer.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  const uid = answer.data.client.uid as number;
  return {
    token: answer.data.access_token,
    uid,
    client: answer.data.client,
    headers: { source: SOURCE, authorization: authorizationFor(clientId, answer.data.access_token, uid) },
  };
}

export interface ControlRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * A call of the control API from the test process itself, over node:http. The fetch of a DOM test environment
 * sends its page's Origin, which the control API refuses as another site's.
 */
export function controlRequest(url: string, init: ControlRequest = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
