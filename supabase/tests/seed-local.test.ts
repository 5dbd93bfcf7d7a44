// The seed next to `npm start` or `npm run backend`: it finds the backend that serves the data
// folder by itself, says so plainly when none does, and takes negative coordinates.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';

import { findRunningBackend, startLocalBackend, type LocalBackend } from '../../backend/index';
import { createTestClient } from '../../backend/testing';
import { parseSeedArgs } from '../seedOptions';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');

const NO_BACKEND = /No local backend is running on .*\. Start the app with `npm start`/;

function seed(args: string[]) {
  const env = { ...process.env };
  for (const key of ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY', 'SEED_PASSWORD']) delete env[key];
  return run(process.execPath, ['--import', 'tsx', 'supabase/seed.ts', ...args], {
    cwd: ROOT,
    env,
    timeout: 120_000,
  });
}

describe('seed command line', () => {
  for (const [argv, lat, lng] of [
    [['--lat', '51.5072', '--lng', '-0.1276'], 51.5072, -0.1276],
    [['--lat', '-33.8688', '--lng', '151.2093'], -33.8688, 151.2093],
    [['--lat=-22.9068', '--lng=-43.1729'], -22.9068, -43.1729],
    [['--lng', '-.5'], 12.9716, -0.5],
    [[], 12.9716, 77.5946],
  ] as const) {
    it(`reads ${argv.join(' ') || 'no arguments'} as ${lat}, ${lng}`, () => {
      const options = parseSeedArgs([...argv]);
      assert.equal(options.lat, lat);
      assert.equal(options.lng, lng);
    });
  }

  for (const [argv, message] of [
    [['--lat', 'north'], /--lat must be a number/],
    [['--lng', '-181'], /--lng must lie between -180 and 180/],
    [['--lat', '89'], /--lat must lie between -85 and 85/],
    [['--lng'], /argument missing[\s\S]*usage: npm run seed/],
    [['--place', 'London'], /Unknown option '--place'/],
  ] as const) {
    it(`refuses ${argv.join(' ')}`, () => {
      assert.throws(() => parseSeedArgs([...argv]), message);
    });
  }
});

describe('seed against the local backend of a data folder', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellora-seed-'));
  let backend: LocalBackend | null = null;
  after(async () => {
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says that no backend runs, and how to start one', async () => {
    await assert.rejects(seed(['--data-dir', dataDir]), (error: { stderr: string }) => {
      assert.match(error.stderr, NO_BACKEND);
      return true;
    });
  });

  it('finds the running backend and its key, seeds around a negative longitude, and its accounts sign in', async () => {
    backend = await startLocalBackend({ dataDir, cron: false });
    const found = await findRunningBackend(dataDir);
    assert.equal(found?.url, backend.url);
    assert.equal(found?.serviceRoleKey, backend.serviceRoleKey);

    const { stdout } = await seed(['--data-dir', dataDir, '--lat', '51.5072', '--lng', '-0.1276']);
    assert.match(stdout, /Seeded 6 neighbours and 10 incidents around 51.5072, -0.1276/);
    const password = readFileSync(path.join(dataDir, 'demo-password'), 'utf8').trim();
    assert.match(stdout, new RegExp(`with the password ${password}`));

    const client = createTestClient(backend);
    const signedIn = await client.auth.signInWithPassword({
      email: 'demo-asha@example.com',
      password,
    });
    assert.equal(signedIn.error, null);
    const { data, error } = await client.rpc('get_nearby_incidents', {
      user_lat: 51.5072,
      user_lng: -0.1276,
      radius_km: 10,
    });
    assert.equal(error, null);
    assert.ok((data as unknown[]).length >= 8, 'the seeded incidents lie within 10 km');

    await backend.stop();
    backend = null;
    assert.equal(await findRunningBackend(dataDir), null);
  });
});

describe('seed next to `npm run backend` in a process of its own', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellora-seed-cli-'));
  let server: ReturnType<typeof spawn> | null = null;
  after(() => {
    if (server?.pid && server.exitCode === null && server.signalCode === null)
      process.kill(-server.pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes its address and service key from the folder, and after a crash says none runs', async () => {
    // its own process group, so its Deno workers go with it
    const proc = spawn(
      'npm',
      ['run', 'backend', '--', '--data-dir', dataDir, '--port', '0', '--json'],
      {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, DATABASE_URL: '' },
      },
    );
    server = proc;
    let err = '';
    proc.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    const ready = await new Promise<{ url: string; anonKey: string; serviceRoleKey: string }>(
      (resolve, reject) => {
        let out = '';
        proc.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          // npm's own banner comes first; the ready line is the JSON one
          const line = out
            .split('\n')
            .slice(0, -1)
            .find((l) => l.startsWith('{'));
          if (line) resolve(JSON.parse(line) as never);
        });
        proc.once('exit', (code) => reject(new Error(`npm run backend exited (${code}):\n${err}`)));
      },
    );

    const { stdout } = await seed([
      '--data-dir',
      dataDir,
      '--lat',
      '-33.8688',
      '--lng',
      '-70.6693',
    ]);
    assert.match(
      stdout,
      new RegExp(`Seeded 6 neighbours and 10 incidents around -33.8688, -70.6693 on ${ready.url}`),
    );
    const password = readFileSync(path.join(dataDir, 'demo-password'), 'utf8').trim();
    const client = createTestClient({ url: ready.url, anonKey: ready.anonKey });
    const signedIn = await client.auth.signInWithPassword({
      email: 'demo-farid@example.com',
      password,
    });
    assert.equal(signedIn.error, null);

    // killed outright, it leaves its address behind in the folder
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      process.kill(-(proc.pid as number), 'SIGKILL');
    });
    await assert.rejects(seed(['--data-dir', dataDir]), (error: { stderr: string }) => {
      assert.match(error.stderr, NO_BACKEND);
      return true;
    });
  });
});
