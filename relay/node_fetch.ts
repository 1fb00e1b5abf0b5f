/**
 * The upstream call under Node on node:http(s) with a keep-alive agent. It does the one thing the
 * relay needs of fetch (a POST of bytes, a streamed reply) at a fraction of the global fetch's cost
 * per request, which is most of what the relay adds to an answer's latency.
 */
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { bodyStream } from './node_server';

/** The part of fetch's signature the relay uses. */
export type UpstreamFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A fetch for the relay's upstream requests, keeping connections open between them. */
export function nodeFetch(): UpstreamFetch {
  const agents = {
    'http:': new HttpAgent({ keepAlive: true }),
    'https:': new HttpsAgent({ keepAlive: true }),
  };
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      const signal = init.signal ?? null;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const body = init.body as Uint8Array | null | undefined;
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
      if (body) headers['Content-Length'] = String(body.byteLength);
      const req = (secure ? httpsRequest : httpRequest)(
        {
          agent: secure ? agents['https:'] : agents['http:'],
          protocol: target.protocol,
          hostname: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: init.method ?? 'GET',
          headers,
        },
        (res: IncomingMessage) => {
          const replyHeaders = new Headers();
          const raw = res.rawHeaders;
          for (let i = 0; i + 1 < raw.length; i += 2)
            replyHeaders.append(raw[i] as string, raw[i + 1] as string);
          const status = res.statusCode ?? 502;
          const empty = status === 204 || status === 304 || init.method === 'HEAD';
          if (empty) res.resume();
          resolve(new Response(empty ? null : bodyStream(res), { status, headers: replyHeaders }));
        },
      );
      const onAbort = () => req.destroy(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('close', () => signal?.removeEventListener('abort', onAbort));
      req.on('error', (error) => reject(signal?.aborted ? signal.reason : error));
      req.end(body ?? undefined);
    });
}
