// Push alerts end to end over loopback: `npm start`'s server, two members with the real client,
// and a push service double that checks the VAPID signature and decrypts with the device's keys.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  joinHousehold,
  newAccount,
  newChild,
  newHousehold,
  settingsOf,
  startPushReceiver,
  startServer,
  until,
  type Account,
  type ChildRow,
  type Household,
  type PushDevice,
  type PushReceiver,
  type RunningServer,
} from '../support';

function todayKey(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function subscribe(who: Account, foyer: Household, d: PushDevice, prenom: string): Promise<void> {
  const r = await who.client.from('push_subs').upsert({ foyer_id: foyer.id, endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth, who: prenom }, { onConflict: 'endpoint' });
  if (r.error) throw new Error(r.error.message);
}

async function bottle(who: Account, foyer: Household, child: ChildRow, e: Record<string, unknown>) {
  const r = await who.client
    .from('biberons')
    .insert({ foyer_id: foyer.id, enfant_id: child.id, day: todayKey(), time: '03:10', kind: 'biberon', ml: 120, ...e })
    .select('id')
    .single();
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

interface World {
  a: Account;
  b: Account;
  foyer: Household;
  child: ChildRow;
}

async function world(server: RunningServer): Promise<World> {
  const a = await newAccount(server, { prenom: 'Marie' });
  const b = await newAccount(server, { prenom: 'Paul' });
  const foyer = await newHousehold(server, a, { nom: 'Maison' });
  await joinHousehold(server, b, foyer.code, 'Paul');
  const child = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: '2026-06-01' });
  return { a, b, foyer, child };
}

describe('push alerts', () => {
  let receiver: PushReceiver;
  let server: RunningServer;
  let w: World;

  beforeAll(async () => {
    receiver = await startPushReceiver();
    server = await startServer({ env: { NODE_EXTRA_CA_CERTS: receiver.caFile, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' } });
    w = await world(server);
  });
  afterAll(async () => {
    await server?.stop();
    await receiver?.close();
  });

  it("alerts the other member's device, signed for the push service and readable with its keys; never the author's own", async () => {
    const bDevice = receiver.device();
    const aDevice = receiver.device();
    await subscribe(w.b, w.foyer, bDevice, 'Paul');
    await subscribe(w.a, w.foyer, aDevice, 'Marie');

    await bottle(w.a, w.foyer, w.child, { who: 'Marie', ml: 120, time: '03:10' });
    await until(() => bDevice.received.length === 1, 15_000, 'the alert at B');
    const got = bDevice.received[0];
    expect(got.json).toEqual({ title: 'Lunelle', body: 'Marie : 🍼 Biberon de 120 ml à 03:10' });
    expect(got.vapidKey).toBe((await settingsOf(server)).VAPID_PUBLIC);
    expect(got.aud).toBe(receiver.origin);
    expect(Number(got.ttl)).toBeGreaterThan(0);
    expect(receiver.rejected).toEqual([]);

    // B's entry reaches A's device: by then A's own entry, queued earlier, would have too.
    await bottle(w.b, w.foyer, w.child, { who: 'Paul', kind: 'couche', ml: 0, detail: 'caca', time: '04:05' });
    await until(() => aDevice.received.length >= 1, 15_000, "B's alert at A");
    expect(aDevice.received.map((r) => r.json.body)).toEqual(['Paul : Couche : 💩 caca à 04:05']);
    expect(bDevice.received).toHaveLength(1);
    expect(aDevice.requests).toBe(1);
  });

  it('names the child when the household has several, and the day when it is not today', async () => {
    const second = await newChild(server, w.a, w.foyer.id, { prenom: 'Tom', naissance: '2026-06-01' });
    const bDevice = receiver.device();
    await subscribe(w.b, w.foyer, bDevice, 'Paul');
    await bottle(w.a, w.foyer, second, { who: 'Marie', kind: 'tetee', ml: 0, sein: 'gauche', time: '02:00', time_fin: '02:20' });
    await bottle(w.a, w.foyer, w.child, { who: 'Marie', kind: 'sommeil', ml: 0, time: '13:00', day: '2026-12-01' });
    await until(() => bDevice.received.length === 2, 15_000, 'two alerts');
    expect(bDevice.received.map((r) => r.json.body).sort()).toEqual(
      ['Marie : 🤱 Tétée côté gauche pour Tom de 02:00 à 02:20', 'Marie : 😴 Sommeil pour Léa depuis 13:00 le 01/12'].sort(),
    );
    expect((await w.a.client.from('enfants').delete().eq('id', second.id)).error).toBeNull();
  });

  it('deletes a subscription the push service answers 410 for, and retries a failing one until it passes', async () => {
    const gone = receiver.device([410]);
    const flaky = receiver.device([500, 503]);
    await subscribe(w.b, w.foyer, gone, 'Paul');
    await subscribe(w.b, w.foyer, flaky, 'Paul');
    await bottle(w.a, w.foyer, w.child, { who: 'Marie', ml: 90, time: '05:00' });
    await until(async () => {
      const r = await w.b.client.from('push_subs').select('endpoint').eq('endpoint', gone.endpoint);
      return !r.error && r.data.length === 0;
    }, 15_000, 'the 410 subscription to go');
    // The failing device is tried again (after 2 s, then 4 s) and gets the alert at the third try.
    await until(() => flaky.received.length === 1, 30_000, 'the retried alert');
    expect(flaky.requests).toBe(3);
    expect(flaky.received[0].json.body).toBe('Marie : 🍼 Biberon de 90 ml à 05:00');
    const still = await w.b.client.from('push_subs').select('endpoint').eq('endpoint', flaky.endpoint);
    expect(still.data).toHaveLength(1);
    expect(gone.received).toHaveLength(0);
    expect((await w.b.client.from('push_subs').delete().eq('endpoint', flaky.endpoint)).error).toBeNull();
  });

  it('keeps and skips a phone-shell device with a log line; a member who left gets nothing', async () => {
    const phone = await w.b.client
      .from('push_subs')
      .upsert({ foyer_id: w.foyer.id, endpoint: 'native:tok-123', platform: 'android', fcm_token: 'tok-123', who: 'Paul' }, { onConflict: 'endpoint' });
    expect(phone.error).toBeNull();
    // C joins, subscribes, then leaves the household: the row stays but must not be reached.
    const c = await newAccount(server, { prenom: 'Zoé' });
    await joinHousehold(server, c, w.foyer.code, 'Zoé');
    const cDevice = receiver.device();
    await subscribe(c, w.foyer, cDevice, 'Zoé');
    expect((await c.client.rpc('quitter_mon_foyer')).error).toBeNull();
    const witness = receiver.device();
    await subscribe(w.b, w.foyer, witness, 'Paul');

    await bottle(w.a, w.foyer, w.child, { who: 'Marie', ml: 60, time: '06:00' });
    await until(() => witness.received.length === 1, 15_000, 'the witness alert');
    await until(() => /appareil du téléphone ignoré/.test(server.output()), 15_000, 'the phone log line');
    const kept = await w.b.client.from('push_subs').select('endpoint').eq('endpoint', 'native:tok-123');
    expect(kept.data).toHaveLength(1);
    expect(cDevice.requests).toBe(0);
    // Nothing secret in the log: no endpoint path, no key.
    expect(server.output()).not.toContain(witness.id);
    expect(server.output()).not.toContain(witness.auth);
    for (const e of ['native:tok-123', witness.endpoint]) await w.b.client.from('push_subs').delete().eq('endpoint', e);
  });

  it('measures the time from the insert answer to the decrypted payload (median over 50 entries)', async () => {
    const d = receiver.device();
    await subscribe(w.b, w.foyer, d, 'Paul');
    const delays: number[] = [];
    for (let i = 0; i < 50; i++) {
      await bottle(w.a, w.foyer, w.child, { who: 'Marie', ml: 100 + i, time: '07:00' });
      const answered = performance.now();
      await until(() => d.received.length === i + 1, 15_000, `alert ${i + 1}`);
      delays.push(d.received[i].at - answered);
    }
    delays.sort((x, y) => x - y);
    const median = (delays[24] + delays[25]) / 2;
    console.log(`push: insert answer → decrypted payload, median over 50 entries: ${median.toFixed(1)} ms (p90 ${delays[44].toFixed(1)} ms)`);
    expect(d.received.map((r) => r.json.body)).toEqual(Array.from({ length: 50 }, (_, i) => `Marie : 🍼 Biberon de ${100 + i} ml à 07:00`));
    await w.b.client.from('push_subs').delete().eq('endpoint', d.endpoint);
  });
});

describe('push alerts across a restart', () => {
  it('sends an alert queued by a server killed before sending, once a server starts again on the data folder', async () => {
    const receiver = await startPushReceiver();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-push-restart-'));
    const env = { NODE_EXTRA_CA_CERTS: receiver.caFile, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' };
    const servers: RunningServer[] = [];
    try {
      // This first server leaves sending to another process: the alert can only wait in the queue.
      const first = await startServer({ dataDir, keepData: true, env: { ...env, PUSH_SENDER: 'off' } });
      servers.push(first);
      const w = await world(first);
      const d = receiver.device();
      await subscribe(w.b, w.foyer, d, 'Paul');
      await bottle(w.a, w.foyer, w.child, { who: 'Marie', ml: 150, time: '03:30' });
      first.proc.kill('SIGKILL');
      await new Promise((r) => (first.proc.exitCode !== null || first.proc.signalCode ? r(null) : first.proc.once('exit', r)));
      expect(d.requests).toBe(0);

      const second = await startServer({ dataDir, keepData: true, env });
      servers.push(second);
      await until(() => d.received.length === 1, 20_000, 'the alert after the restart');
      expect(d.received[0].json).toEqual({ title: 'Lunelle', body: 'Marie : 🍼 Biberon de 150 ml à 03:30' });
    } finally {
      for (const s of servers) await s.stop().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
      await receiver.close();
    }
  });
});
