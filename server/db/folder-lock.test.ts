// The lock of the embedded database folder: one holder at a time; a lock whose process is gone,
// or that was cut off while being written, is taken over; one of another machine is respected.
import { describe, it, expect, afterEach } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { FolderInUse, lockFolder } from './folder-lock';

const dirs: string[] = [];
async function folder(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'lunelle-verrou-'));
  dirs.push(d);
  return path.join(d, 'db');
}
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** The pid of a process that has ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('lockFolder', () => {
  it('refuses a second holder until the first gives the folder back', async () => {
    const dir = await folder();
    const release = await lockFolder(dir);
    await expect(lockFolder(dir)).rejects.toBeInstanceOf(FolderInUse);
    await release();
    expect(existsSync(dir + '.lock')).toBe(false);
    await (await lockFolder(dir))();
  });

  const cases: Array<[string, () => string, boolean]> = [
    ['a process that has ended', () => JSON.stringify({ pid: deadPid(), host: hostname(), started: null }), true],
    ['a lock cut off while it was written', () => '{"pid": 12', true],
    ['a process of another machine', () => JSON.stringify({ pid: deadPid(), host: 'autre-machine.invalid', started: null }), false],
    ['a running process of this machine', () => JSON.stringify({ pid: process.ppid, host: hostname(), started: null }), false],
    // The pid of the server that died now names another process, started later.
    ['a running process started after the lock was written (a pid reused)', () => JSON.stringify({ pid: process.ppid, host: hostname(), started: '1' }), true],
  ];
  it.each(cases)('with a lock left by %s: taken over %s', async (_what, content, takenOver) => {
    const dir = await folder();
    await writeFile(dir + '.lock', content());
    if (takenOver) {
      const release = await lockFolder(dir);
      expect(JSON.parse(await readFile(dir + '.lock', 'utf8')).pid).toBe(process.pid);
      await release();
    } else {
      await expect(lockFolder(dir)).rejects.toBeInstanceOf(FolderInUse);
    }
  });
});
