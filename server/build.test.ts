// The built app `npm start` serves is a production build, whoever made it and from whatever
// environment; a folder named by DIST_DIR is served as it is, and dist/ is left alone then.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile, utimes, mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, buildState, DIST_DIR } from './build';
import { startServer } from '../tests/support/server';

describe('building the app', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lunelle-build-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('makes a production build even from a test runner’s environment', async () => {
    // buildApp spreads process.env into the environment of the Vite child process, so the value
    // set here is what the build really runs under.
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'test';
    try {
      buildApp(path.join(dir, 'out'));
    } finally {
      process.env.NODE_ENV = before;
    }
    const out = path.join(dir, 'out');
    const scripts = (await readdir(path.join(out, 'assets'))).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) {
      // The template library's development build announces itself with this warning.
      expect(await readFile(path.join(out, 'assets', f), 'utf8'), f).not.toContain('Lit is in dev mode');
    }
    expect(JSON.parse(await readFile(path.join(out, '.build.json'), 'utf8'))).toEqual({ mode: 'production' });
    // Fresh takes three things at once: index.html exists, it is at least as new as the newest
    // source, and the note says production.
    expect(buildState(out).stale).toBe(false);
  });

  // The second column picks what lands in the folder: null leaves it empty, undefined writes
  // index.html without a note, and an object writes both.
  it.each([
    ['no build at all', null],
    ['a build without its note', undefined],
    ['a development build', { mode: 'development' }],
    ['a build the test runner made', { mode: 'test' }],
  ])('counts %s as to be built again, however recent', async (_name, note) => {
    const out = path.join(dir, 'autre-' + Math.random().toString(36).slice(2));
    await mkdir(out);
    if (note !== null) {
      await writeFile(path.join(out, 'index.html'), '<!doctype html>');
      if (note) await writeFile(path.join(out, '.build.json'), JSON.stringify(note));
      // Dating index.html a minute ahead makes it newer than the sources, so the age comparison in
      // buildState cannot be what reports stale; only the note is left to decide. In the empty
      // folder, newest() gives 0 and that alone counts as stale.
      const later = new Date(Date.now() + 60_000);
      await utimes(path.join(out, 'index.html'), later, later);
    }
    expect(buildState(out).stale).toBe(true);
  });
});

describe('the folder `npm start` serves', () => {
  it.each([
    ['the server', false],
    ['`npm start`, its build step included', true],
  ])('is the one DIST_DIR names, as it is, without building dist/ (%s)', async (_name, asNpmStart) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lunelle-site-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>construction à part</title>');
    // Null stands for a missing dist/, so the comparison at the end also catches a folder created
    // during the test.
    const distBefore = await stat(DIST_DIR).then((s) => s.mtimeMs, () => null);
    // Building is allowed here: only the folder decides that none happens.
    const server = await startServer({ env: { DIST_DIR: dir, LUNELLE_SKIP_BUILD: '0' }, asNpmStart });
    try {
      const page = await (await fetch(server.url + '/')).text();
      expect(page).toContain('construction à part');
      // buildAll prints this line just before it calls buildApp, so its absence from the output
      // shows the app build was skipped.
      expect(server.output()).not.toMatch(/Construction de l’application/);
    } finally {
      // The server is stopped before its folder is removed, and both happen even when an
      // expectation fails.
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
    expect(await stat(DIST_DIR).then((s) => s.mtimeMs, () => null)).toBe(distBefore);
  });
});
