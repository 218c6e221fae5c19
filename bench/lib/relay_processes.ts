/**
 * The relay's floors, each in a process of its own: the app server as `npm start` runs it (stand-in mode, the
 * stand-in beside it in the same process, the media host on its allow-list), and the plainest proxy Node has.
 */
import { startNodeProcess, type NodeProcess } from './node_process.ts';

/** `server/main.ts` in stand-in mode on a free loopback port, allowed to fetch from `mediaHost` ("127.0.0.1:<port>"). */
export function startAppServerProcess(mediaHost: string): Promise<NodeProcess> {
  return startNodeProcess('server/main.ts', [], { HOST: '127.0.0.1', PORT: '0', MEDIA_HOSTS: mediaHost }, (line) => {
    const match = /serving at http:\/\/[^/]+:(\d+)\//.exec(line);
    return match ? Number(match[1]) : null;
  });
}

/** `bench/lib/bare_proxy_process.ts`: every request answered with `fileUrl` piped through, nothing else. */
export function startBareProxyProcess(fileUrl: string): Promise<NodeProcess> {
  return startNodeProcess('bench/lib/bare_proxy_process.ts', [fileUrl], {}, (line) => (/^\d+$/.test(line) ? Number(line) : null));
}
