import { request } from 'node:http';
import { Origin } from './origin.ts';

export interface CloudProxyOptions {
  /** Answers the first download with 403, an expired address, once this has run. */
  expireFirstDownload?: () => Promise<unknown>;
  /** Sends downloads at this many bytes per 20 ms: a slow network. */
  downloadBytesPerTick?: number;
}

const DOWNLOADS = '/api/application/download/';

/**
 * Passes every request on to a cloud, as a network between it and the device would; the cloud sees the
 * proxy's address as its host, so the download addresses it hands out lead back through the proxy.
 */
export function cloudProxy(cloudUrl: string, options: CloudProxyOptions = {}): Promise<Origin> {
  let expired = options.expireFirstDownload === undefined;
  return Origin.start((req, res) => {
    const download = req.url?.startsWith(DOWNLOADS) === true;
    if (download && !expired) {
      expired = true;
      void options.expireFirstDownload!().then(() => res.writeHead(403).end());
      return;
    }
    const upstream = request(`${cloudUrl}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const step = options.downloadBytesPerTick;
      if (!download || step === undefined) return void answer.pipe(res);
      answer.on('data', (chunk: Buffer) => {
        answer.pause();
        let at = 0;
        const tick = () => {
          if (res.destroyed) return answer.destroy();
          res.write(chunk.subarray(at, at + step));
          at += step;
          if (at < chunk.length) setTimeout(tick, 20);
          else setTimeout(() => answer.resume(), 20);
        };
        tick();
      });
      answer.on('end', () => res.end());
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
}
