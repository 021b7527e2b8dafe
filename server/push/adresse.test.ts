import { describe, it, expect } from 'vitest';
import { adressePrivee, refusEndpoint } from './adresse';

describe('push addresses', () => {
  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.32.0.1', false], ['192.168.1.10', true],
    ['169.254.169.254', true], ['100.64.0.1', true], ['0.0.0.0', true], ['224.0.0.1', true], ['8.8.8.8', false],
    ['142.250.74.10', false], ['::1', true], ['::', true], ['fd00::1', true], ['fe80::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', false], ['2a00:1450:4007::200e', false], ['pas-une-ip', true],
  ])('%s private: %s', (ip, prive) => {
    expect(adressePrivee(ip)).toBe(prive);
  });

  it.each<[string, boolean, string | null]>([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://fcm.googleapis.com/fcm/send/abc', false, 'adresse non https'],
    ['https://user:pw@push.example/x', false, 'adresse avec identifiants'],
    ['https://127.0.0.1:8443/push/1', false, 'adresse locale'],
    ['https://[::1]/push/1', false, 'adresse locale'],
    ['https://localhost/push/1', false, 'adresse locale'],
    ['https://10.0.0.5/push', false, 'adresse locale'],
    ['https://127.0.0.1:8443/push/1', true, null],
    ['native:abc', true, 'adresse non https'],
    ['pas une adresse', false, 'adresse illisible'],
  ])('%s (private allowed: %s) → %s', (endpoint, permis, refus) => {
    expect(refusEndpoint(endpoint, permis)).toBe(refus);
  });
});

describe('the push agent', () => {
  it('refuses to connect to a name that resolves to this machine unless private addresses are allowed', async () => {
    const { agentPush } = await import('./adresse');
    const https = await import('node:https');
    const { createServer } = await import('node:net');
    // A plain TCP listener is enough: the refusal must come before any connection.
    let connections = 0;
    const srv = createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    const attempt = (privesPermis: boolean) =>
      new Promise<string>((resolve) => {
        const req = https.request({ hostname: 'localhost', port, path: '/', method: 'POST', agent: agentPush({ privesPermis, delaiMs: 5000, octetsMax: 1000 }), family: 4 });
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        req.on('response', () => resolve('response'));
        req.end();
      });
    expect(await attempt(false)).toBe('EPRIVATE');
    expect(connections).toBe(0);
    expect(await attempt(true)).not.toBe('EPRIVATE');
    expect(connections).toBe(1);
    srv.close();
  });
});
