// A push service double on loopback: an HTTPS endpoint that receives Web Push requests the way a
// browser's push service does, checks their VAPID signature for its own origin, and decrypts them
// (aes128gcm) with the keys of the device the test subscribed. Devices are key pairs the test
// holds, each with its own endpoint address and its own answer (201, 410, failures then 201…).
//
// The server's process must trust the receiver's certificate: start it with
// `env: { NODE_EXTRA_CA_CERTS: receiver.caFile, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' }`.
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importJWK, jwtVerify } from 'jose';

export interface PushDevice {
  id: string;
  endpoint: string;
  /** The subscription's keys as the browser serialises them (base64url). */
  p256dh: string;
  auth: string;
  /** Decrypted payloads received, in order. */
  received: ReceivedPush[];
  /** Requests that reached this device's address, decrypted or not. */
  requests: number;
  /** Status codes this device answers, one per request; 201 once the list is used up. */
  answers: number[];
}

export interface ReceivedPush {
  /** The decrypted payload text. */
  text: string;
  /** The payload read as JSON (null when it is not). */
  json: any;
  /** The VAPID public key the request was signed with. */
  vapidKey: string;
  /** The `aud` and `sub` of the VAPID token. */
  aud: string;
  sub: string;
  ttl: string | undefined;
  urgency: string | undefined;
  at: number;
}

export interface PushReceiver {
  origin: string;
  /** Certificate file the sender must trust. */
  caFile: string;
  /** A new device subscribed on this push service. */
  device(answers?: number[]): PushDevice;
  /** Requests refused for a missing or bad VAPID signature, or undecryptable bodies. */
  rejected: string[];
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

function certificate(dir: string): { key: string; cert: string; file: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-addext', 'basicConstraints=critical,CA:TRUE',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8'), file: cert };
}

/** Decrypts an aes128gcm Web Push body with the device's private key and auth secret. */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  if (cipher.length > rs) throw new Error('more than one record');
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 followed by padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=…, k=…` for this origin; answers the key and claims. */
async function checkVapid(header: string | undefined, origin: string): Promise<{ key: string; aud: string; sub: string }> {
  const m = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const raw = Buffer.from(m[2], 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('bad vapid key');
  const jwk = { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) };
  const { payload } = await jwtVerify(m[1], await importJWK(jwk, 'ES256'), { algorithms: ['ES256'], audience: origin });
  const now = Date.now() / 1000;
  if (typeof payload.exp !== 'number' || payload.exp <= now || payload.exp > now + 24 * 3600 + 60) throw new Error('bad exp');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('bad sub');
  return { key: m[2], aud: String(payload.aud), sub: payload.sub };
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lunelle-push-'));
  const tls = certificate(dir);
  const devices = new Map<string, { d: PushDevice; ecdh: ReturnType<typeof createECDH>; secret: Buffer }>();
  const rejected: string[] = [];
  let origin = '';
  let seq = 0;

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
        const dev = id ? devices.get(id) : undefined;
        if (req.method !== 'POST' || !dev) {
          res.writeHead(404).end();
          return;
        }
        dev.d.requests++;
        const status = dev.d.answers.length ? dev.d.answers.shift()! : 201;
        if (status < 200 || status > 299) {
          res.writeHead(status).end();
          return;
        }
        try {
          const v = await checkVapid(req.headers.authorization, origin);
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('content-encoding ' + req.headers['content-encoding']);
          const text = decryptPush(Buffer.concat(chunks), dev.ecdh, dev.secret);
          let json: any = null;
          try {
            json = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          dev.d.received.push({
            text,
            json,
            vapidKey: v.key,
            aud: v.aud,
            sub: v.sub,
            ttl: req.headers.ttl as string | undefined,
            urgency: req.headers.urgency as string | undefined,
            at: performance.now(),
          });
          res.writeHead(201).end();
        } catch (e) {
          rejected.push(`${id}: ${e instanceof Error ? e.message : String(e)}`);
          res.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    caFile: tls.file,
    rejected,
    device(answers = []) {
      const id = `d${++seq}-${randomBytes(6).toString('hex')}`;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const secret = randomBytes(16);
      const d: PushDevice = {
        id,
        endpoint: `${origin}/push/${id}`,
        p256dh: b64u(ecdh.getPublicKey()),
        auth: b64u(secret),
        received: [],
        requests: 0,
        answers: [...answers],
      };
      devices.set(id, { d, ecdh, secret });
      return d;
    },
    async close() {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
