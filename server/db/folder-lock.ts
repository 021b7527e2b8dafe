// The embedded database belongs to one process: two servers opening the same folder would both
// write its files and corrupt it. The first takes a lock file beside the folder; another server
// started on the same folder stops with how to run several servers (over PostgreSQL). A lock left
// by a process that no longer runs (a crash, kill -9) is taken over.
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

interface Holder {
  pid: number;
  host: string;
  /** When the process started, as the system counts it (Linux), so a reused pid is not mistaken for it. */
  started: string | null;
}

function startOf(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat, after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(h: Holder): boolean {
  try {
    process.kill(h.pid, 0);
  } catch (e: any) {
    if (e?.code === 'ESRCH') return false;
  }
  const now = startOf(h.pid);
  return h.started === null || now === null || now === h.started;
}

export class FolderInUse extends Error {}

/** Takes the lock of the embedded database folder `dir`; the answer gives it back. */
export async function lockFolder(dir: string): Promise<() => Promise<void>> {
  const file = path.join(path.dirname(dir), path.basename(dir) + '.lock');
  const me: Holder = { pid: process.pid, host: hostname(), started: startOf(process.pid) };
  const text = JSON.stringify(me) + '\n';
  const tmp = `${file}.${process.pid}.tmp`;
  for (let attempt = 0; ; attempt++) {
    await writeFile(tmp, text, { mode: 0o600 });
    try {
      await link(tmp, file);
      break;
    } catch (e: any) {
      if (e?.code !== 'EEXIST' || attempt > 0) throw e;
    } finally {
      await unlink(tmp).catch(() => {});
    }
    let holder: Holder | null = null;
    try {
      holder = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      /* unreadable: left by a process cut off while writing it */
    }
    if (holder && (holder.host !== me.host || holder.pid === me.pid || alive(holder))) {
      throw new FolderInUse(
        `Le dossier ${dir} est déjà ouvert par un autre serveur Lunelle (processus ${holder.pid} sur ${holder.host}). ` +
          'Pour faire tourner plusieurs serveurs, donnez-leur une base PostgreSQL commune (DATABASE_URL). ' +
          `Si ce serveur est arrêté, supprimez ${file}.`,
      );
    }
    await unlink(file).catch(() => {});
  }
  return async () => {
    try {
      if ((await readFile(file, 'utf8')) === text) await unlink(file);
    } catch {
      /* already gone */
    }
  };
}
