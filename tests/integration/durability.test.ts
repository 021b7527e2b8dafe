// An insert that was answered survives `kill -9` of `npm start`'s process and a restart on the same
// data folder; so do the secrets (keys and tokens issued before the crash keep working). The folder
// of the embedded database is held by one server at a time; the lock of a killed one is taken over.
import { describe, it, expect, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newAccount, nodeSupabaseClient, settingsOf, startServer, type RunningServer } from '../support/index';

describe('durability', () => {
  const running: RunningServer[] = [];
  let dataDir = '';
  afterAll(async () => {
    for (const s of running) await s.stop().catch(() => {});
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered write across kill -9 and a restart', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-durable-'));
    const first = await startServer({ dataDir, keepData: true });
    running.push(first);
    const cfg = await settingsOf(first);
    expect((await stat(path.join(dataDir, 'secrets.json'))).mode & 0o077).toBe(0);
    // An account signed up through the auth service; its access token must still open after the crash.
    const { id: uid, email, password, token } = await newAccount(first, { prenom: 'Alice' });
    const client = (url: string) => nodeSupabaseClient(url + '/supabase', cfg.SUPABASE_KEY, { token });

    const a = client(first.url);
    const f = await a.from('foyers').insert({ nom: 'Maison', code: 'DUR-2345', cree_par: uid }).select('id').single();
    expect(f.error, first.output()).toBeNull();
    expect((await a.from('membres').insert({ user_id: uid, foyer_id: f.data!.id, prenom: 'Alice', role: 'admin' })).error).toBeNull();
    const e = await a.from('enfants').insert({ foyer_id: f.data!.id, prenom: 'Léa' }).select('id').single();
    const ins = await a.from('biberons').insert({ foyer_id: f.data!.id, enfant_id: e.data!.id, day: '2026-12-22', time: '03:10', kind: 'biberon', ml: 130, who: 'Alice' }).select('id').single();
    expect(ins.status, first.output()).toBe(201);

    // The answer is in: kill the process without warning, then start again on the same folder.
    first.proc.kill('SIGKILL');
    await new Promise((r) => (first.proc.exitCode !== null || first.proc.signalCode ? r(null) : first.proc.once('exit', r)));
    const second = await startServer({ dataDir, keepData: true });
    running.push(second);
    const cfg2 = await settingsOf(second);
    expect(cfg2.SUPABASE_KEY).toBe(cfg.SUPABASE_KEY);
    expect(cfg2.VAPID_PUBLIC).toBe(cfg.VAPID_PUBLIC);
    const b = client(second.url);
    const back = await b.from('biberons').select('ml,time,who').eq('id', ins.data!.id).single();
    expect(back.error, second.output()).toBeNull();
    expect(back.data).toEqual({ ml: 130, time: '03:10:00', who: 'Alice' });
    // The account itself survived: it signs in again.
    const again = nodeSupabaseClient(second.url + '/supabase', cfg.SUPABASE_KEY);
    const signin = await again.auth.signInWithPassword({ email, password });
    expect(signin.error, second.output()).toBeNull();
    expect(signin.data.user?.id).toBe(uid);
    // A second server on the same folder would corrupt the embedded database: it stops and says why.
    const refused = await startServer({ dataDir, keepData: true }).then(
      (s) => (running.push(s), ''),
      (e: Error) => e.message,
    );
    expect(refused).toContain('est déjà ouvert par un autre serveur Lunelle');
    expect(refused).toContain('DATABASE_URL');
    // The server still writes, and stops cleanly on SIGTERM.
    const more = await b.from('biberons').insert({ foyer_id: f.data!.id, enfant_id: e.data!.id, day: '2026-12-22', time: '04:00', kind: 'couche', detail: 'pipi', ml: 0 });
    expect(more.error, second.output()).toBeNull();
    const exited = new Promise<number | null>((r) => second.proc.once('exit', (code) => r(code)));
    second.proc.kill('SIGTERM');
    expect(await exited, second.output()).toBe(0);
    // Stopped, it gave the folder back: the lock file is gone.
    expect(existsSync(path.join(dataDir, 'db.lock'))).toBe(false);
    // Two cold starts of the server process (transpiling, the embedded database, its recovery
    // after the kill): 6 s on an idle machine, near a minute on a loaded one.
  }, 180_000);
});
