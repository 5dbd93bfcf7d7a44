// Starts one backend for the whole run of the services project and hands its address and keys
// to the test workers through the environment. VELLORA_TEST_DB=postgres runs it on PostgreSQL 15.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

declare global {
  var __servicesBackend: ChildProcess | undefined;
}

export default async function globalSetup(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const args = ['--import', 'tsx', path.join(root, 'jest', 'startBackend.ts')];
  if (process.env.VELLORA_TEST_DB === 'postgres') args.push('--postgres');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  globalThis.__servicesBackend = child;
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`backend did not start in 120 s\n${stderr}`)),
      120000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${String(code)}\n${stderr}`));
    });
  });
  const ready = JSON.parse(line) as {
    url?: string;
    anonKey?: string;
    serviceRoleKey?: string;
    database?: string;
    skipped?: string;
  };
  if (ready.skipped || !ready.url || !ready.anonKey || !ready.serviceRoleKey) {
    throw new Error(`backend not available: ${ready.skipped ?? line}`);
  }
  process.env.SUPABASE_URL = ready.url;
  process.env.SUPABASE_ANON_KEY = ready.anonKey;
  process.env.SUPABASE_SERVICE_ROLE_KEY = ready.serviceRoleKey;
  process.env.VELLORA_TEST_DB_NAME = ready.database ?? 'pglite';
  process.stdout.write(`\nservices backend: ${ready.url} on ${process.env.VELLORA_TEST_DB_NAME}\n`);
}
