// Push addresses come from the members' devices: the sender only posts to https addresses of the
// public network, so that a stored subscription cannot make the server call its own machine or
// the local network. A deployment whose push service is on a private network (and the tests, which
// run one on loopback) allows it with PUSH_ALLOW_PRIVATE_ENDPOINTS=1. Every request is also
// bounded in time and in the bytes read back.
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import type { Duplex } from 'node:stream';

const PRIVEES = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVEES.addSubnet(a, p, 'ipv4');
}
for (const [a, p] of [
  ['::', 127], // unspecified and loopback
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVEES.addSubnet(a, p, 'ipv6');
}

/** Whether an IP address belongs to this machine, a private network or no unicast host. */
export function adressePrivee(ip: string): boolean {
  const v = net.isIP(ip);
  if (v === 4) return PRIVEES.check(ip, 'ipv4');
  if (v === 6) {
    const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    if (m) return PRIVEES.check(m[1], 'ipv4');
    return PRIVEES.check(ip, 'ipv6');
  }
  return true;
}

/** Why an endpoint is refused before any request, or null when it may be tried. */
export function refusEndpoint(endpoint: string, privesPermis: boolean): string | null {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return 'adresse illisible';
  }
  if (u.protocol !== 'https:') return 'adresse non https';
  if (u.username || u.password) return 'adresse avec identifiants';
  const hote = u.hostname.replace(/^\[|\]$/g, '');
  if (!privesPermis && (hote === 'localhost' || hote.endsWith('.localhost') || (net.isIP(hote) && adressePrivee(hote)))) {
    return 'adresse locale';
  }
  return null;
}

/** The host of an endpoint, for log lines (the path is the device's secret address and is never logged). */
export function hoteDe(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

type Lookup = NonNullable<net.TcpNetConnectOpts['lookup']>;

/** A name lookup that fails for names resolving to private addresses. */
const lookupPublic: Lookup = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return (callback as any)(err);
    const list = addresses as dns.LookupAddress[];
    if (!list.length || list.some((a) => adressePrivee(a.address))) {
      const e = Object.assign(new Error(`adresse locale refusée pour ${hostname}`), { code: 'EPRIVATE' });
      return (callback as any)(e);
    }
    if ((options as dns.LookupOptions).all) return (callback as any)(null, list);
    (callback as any)(null, list[0].address, list[0].family);
  });
};

export interface LimitesAgent {
  /** Private addresses allowed (loopback push services). */
  privesPermis: boolean;
  /** Longest time one request may take, connection included. */
  delaiMs: number;
  /** Most bytes read back from one push service answer. */
  octetsMax: number;
}

/** The agent every push request goes through. */
export function agentPush(l: LimitesAgent): https.Agent {
  class AgentBorne extends https.Agent {
    createConnection(options: any, cb?: any): Duplex {
      const opts = l.privesPermis ? options : { ...options, lookup: lookupPublic };
      const sock = (https.Agent.prototype as any).createConnection.call(this, opts, cb) as net.Socket;
      let lus = 0;
      const fin = setTimeout(() => sock.destroy(new Error('délai dépassé')), l.delaiMs);
      fin.unref();
      sock.on('data', (b: Buffer) => {
        lus += b.length;
        if (lus > l.octetsMax) sock.destroy(new Error('réponse trop longue'));
      });
      sock.once('close', () => clearTimeout(fin));
      return sock;
    }
  }
  // One connection per request: a push service's socket is never kept for another device's address.
  return new AgentBorne({ keepAlive: false, maxSockets: 16 });
}
