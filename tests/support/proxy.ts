// A load balancer on loopback in front of several servers, as nginx would stand in production:
// one address for the clients, each request handed to the next server in turn (or to the one the
// test pins), websockets kept on the server that took their upgrade, and the client's address
// appended to X-Forwarded-For (the servers trust it with TRUST_PROXY=127.0.0.1).
import { createServer, request, Agent, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface Proxy {
  /** The one address of the servers behind it (http://127.0.0.1:port). */
  url: string;
  /** Requests and websocket upgrades handed to each server, in the order of the targets. */
  served: number[];
  /** Sends what follows to that server only (its index), or in turn again (null). */
  pin(i: number | null): void;
  close(): Promise<void>;
}

/** Headers that concern one connection, not the request, and never travel past a proxy. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

function forwardedFor(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  const prior = req.headers['x-forwarded-for'];
  const list = Array.isArray(prior) ? prior.join(', ') : prior;
  return list ? `${list}, ${peer}` : peer;
}

/** Starts the proxy on a free loopback port in front of `targets` (their http://host:port). */
export async function startProxy(targets: string[]): Promise<Proxy> {
  const ends = targets.map((t) => new URL(t));
  const served = targets.map(() => 0);
  const agent = new Agent({ keepAlive: true, keepAliveMsecs: 1000, maxSockets: 64 });
  let pinned: number | null = null;
  let next = 0;
  const pick = (): number => {
    const i = pinned ?? next++ % ends.length;
    served[i]++;
    return i;
  };
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    const end = ends[pick()];
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP.has(k)) headers[k] = v;
    headers['x-forwarded-for'] = forwardedFor(req);
    headers['x-forwarded-proto'] = 'http';
    const up = request(
      { host: end.hostname, port: end.port, method: req.method, path: req.url, headers, agent },
      (answer) => {
        const back: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined && !HOP.has(k)) back[k] = v;
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, back);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
      else res.destroy();
    });
    req.pipe(up);
  });

  // A websocket: the upgrade request is written again to the chosen server, then bytes flow both ways.
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const end = ends[pick()];
    const upstream = connect(Number(end.port), end.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (req.rawHeaders[i].toLowerCase() === 'x-forwarded-for') continue;
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      lines.push(`X-Forwarded-For: ${forwardedFor(req)}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    pin(i) {
      pinned = i;
    },
    async close() {
      for (const s of sockets) s.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
