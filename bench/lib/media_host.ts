import { startNodeProcess } from './node_process.ts';

const FILE_PATH = '/media/audio/bench_large.wav';

export interface MediaHost {
  /** e.g. "127.0.0.1:41234", as the app server's MEDIA_HOSTS names it. */
  host: string;
  fileUrl: string;
  close(): Promise<void>;
}

/** Starts the media host process with a file of `bytes` random bytes and resolves once it listens. */
export async function startMediaHost(bytes: number): Promise<MediaHost> {
  // Its first line is its port.
  const running = await startNodeProcess('bench/lib/media_host_process.ts', [String(bytes), FILE_PATH], {}, (line) =>
    /^\d+$/.test(line.trim()) ? Number(line) : null,
  );
  const host = `127.0.0.1:${running.port}`;
  return { host, fileUrl: `http://${host}${FILE_PATH}`, close: running.close };
}
