import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAN_STAND_IN } from '../stand-in/pan_stand_in_settings.ts';
import { ConfigError } from './config.ts';
import { loadPanSettings } from './pan_settings.ts';
import { startAppServer, type TestAppServer } from './testing.ts';

let server: TestAppServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());

interface Logged {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyText: string | null;
}

const relay = (path: string, init?: RequestInit) => fetch(`${server.url}/relay/pan${path}`, init);
const control = (path: string, body: unknown) => fetch(`${server.url}/stand-in/_control/pan${path}`, { method: 'POST', body: JSON.stringify(body) });
const standInLog = async () => ((await (await fetch(`${server.url}/stand-in/_control/log`)).json()) as Logged[]).filter((entry) => entry.path.startsWith('/pan/'));

async function tokens(): Promise<{ access_token: string; refresh_token: string }> {
  const code = (await (await relay('/oauth/2.0/device/code?scope=basic,netdisk')).json()) as { device_code: string; user_code: string };
  await control('/approve', { user_code: code.user_code });
  return (await (await relay(`/oauth/2.0/token?grant_type=device_token&code=${code.device_code}&client_secret=guess`)).json()) as { access_token: string; refresh_token: string };
}

async function token(): Promise<string> {
  return (await tokens()).access_token;
}

async function downloadLink(accessToken: string, fsId = '2002'): Promise<string> {
  const metas = await (await relay(`/rest/2.0/xpan/multimedia?method=filemetas&fsids=[${fsId}]&dlink=1`, { headers: { authorization: `Bearer ${accessToken}` } })).text();
  return /"dlink":"([^"]+)"/.exec(metas)![1];
}

describe('the cloud-drive relay', () => {
  it('adds the client id and secret itself, in a form body, never in a URL', async () => {
    // The platform answers a token only for its client's own secret; the page sent a guess in the query.
    expect(await token()).toEqual(expect.any(String));
    const calls = await standInLog();
    const tokenCalls = calls.filter((entry) => entry.path === '/pan/oauth/2.0/token');
    expect(tokenCalls).toHaveLength(1);
    expect(tokenCalls[0].query).toEqual({});
    const form = new URLSearchParams(tokenCalls[0].bodyText ?? '');
    expect(form.get('client_id')).toBe(PAN_STAND_IN.clientId);
    // The stand-in's log keeps the secret redacted.
    expect(form.get('client_secret')).toBe('[redacted]');
    expect(calls.find((entry) => entry.path === '/pan/oauth/2.0/device/code')!.query).toEqual({
      response_type: 'device_code',
      client_id: PAN_STAND_IN.clientId,
      scope: 'basic,netdisk',
    });
  });

  it('asks for the scope the import needs, whatever scope the page names', async () => {
    for (const query of ['?scope=basic,netdisk,admin', '?scope=', '']) {
      expect((await relay(`/oauth/2.0/device/code${query}`)).status).toBe(200);
      expect((await standInLog()).at(-1)!.query.scope).toBe('basic,netdisk');
    }
  });

  it('refreshes a token from a POST form only, never from a URL', async () => {
    const { refresh_token: refreshToken } = await tokens();
    const before = (await standInLog()).length;
    const byGet = await relay(`/oauth/2.0/token?grant_type=refresh_token&refresh_token=${refreshToken}`);
    expect(byGet.status).toBe(400);
    expect(await standInLog()).toHaveLength(before);

    const byForm = await relay('/oauth/2.0/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    expect(byForm.status).toBe(200);
    expect(await byForm.json()).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    const refresh = (await standInLog()).at(-1)!;
    expect(refresh.path).toBe('/pan/oauth/2.0/token');
    expect(refresh.query).toEqual({});
  });

  it('moves the bearer token into the platform query and refuses calls without one', async () => {
    const accessToken = await token();
    expect((await relay('/rest/2.0/xpan/file?method=list&dir=/')).status).toBe(401);
    const answer = await relay('/rest/2.0/xpan/file?method=list&dir=/&access_token=forged', { headers: { authorization: `Bearer ${accessToken}` } });
    // The platform took the page's own token, not the forged one of the query, which it would refuse.
    expect(await answer.json()).toMatchObject({ errno: 0 });
    expect((await standInLog()).at(-1)!.query.access_token).toBe('[redacted]');
    expect((await relay('/rest/2.0/xpan/file?method=delete', { headers: { authorization: `Bearer ${accessToken}` } })).status).toBe(400);
  });

  it('fetches downloads with the User-Agent and Referer the platform wants, passing Range both ways', async () => {
    const accessToken = await token();
    const link = await downloadLink(accessToken);
    const answer = await relay(`/download?url=${encodeURIComponent(link)}`, { headers: { authorization: `Bearer ${accessToken}`, range: 'bytes=4-7' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toMatch(/^bytes 4-7\/\d+$/);
    // Bytes 4 to 7 of a WAV file: its RIFF size field, then "WAVE" follows.
    expect((await answer.arrayBuffer()).byteLength).toBe(4);
    expect(answer.headers.get('content-type')).toBe('audio/wav');
    const logged = (await standInLog()).at(-1)!;
    expect(logged.headers['user-agent']).toBe(PAN_STAND_IN.apiHostName);
    expect(logged.headers.referer).toBe(`https://${PAN_STAND_IN.apiHostName}`);
    expect(logged.headers.range).toBe('bytes=4-7');
    // The stand-in itself refuses a client that does not say so.
    const direct = new URL(link);
    expect((await fetch(`${server.url}/stand-in/pan${direct.pathname}${direct.search}&access_token=${accessToken}`)).status).toBe(403);
  });

  it.each([
    ['plain http', (link: string) => link.replace('https:', 'http:')],
    ['another host', (link: string) => link.replace(PAN_STAND_IN.downloadHostName, 'evil.example')],
    ['a port of its own', (link: string) => link.replace(PAN_STAND_IN.downloadHostName, `${PAN_STAND_IN.downloadHostName}:8443`)],
    ['credentials', (link: string) => link.replace('https://', 'https://user:pw@')],
  ])('refuses a download link with %s', async (_name, change) => {
    const accessToken = await token();
    const link = change(await downloadLink(accessToken));
    expect((await relay(`/download?url=${encodeURIComponent(link)}`, { headers: { authorization: `Bearer ${accessToken}` } })).status).toBe(403);
  });

  it('passes audio only from a download link', async () => {
    const accessToken = await token();
    // A link on the download host that answers JSON instead of a file.
    const link = `https://${PAN_STAND_IN.downloadHostName}/oauth/2.0/device/code?response_type=device_code&client_id=${PAN_STAND_IN.clientId}`;
    const answer = await relay(`/download?url=${encodeURIComponent(link)}`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});

describe('the cloud-drive settings', () => {
  it.each([
    [{ PAN_OAUTH_URL: 'http://oauth.example.com', PAN_API_URL: 'https://pan.example.com' }, 'must be an https URL'],
    [{ PAN_OAUTH_URL: 'https://oauth.example.com' }, 'Set both'],
    [{ PAN_DOWNLOAD_HOSTS: 'https://d.example.com' }, 'bare host names'],
    [{ PAN_CLIENT_SECRET: 'has space' }, 'letters and digits'],
  ])('stops at %j', (env, message) => {
    expect(() => loadPanSettings(env)).toThrow(ConfigError);
    expect(() => loadPanSettings(env)).toThrow(message);
  });
});
