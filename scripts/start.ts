// `npm start`: the local backend, persisted in .data/, and the Expo web dev server against it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { startLocalBackend } from '../backend/index';

const projectDir = path.resolve(__dirname, '..');
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 54321);

async function main(): Promise<void> {
  const backend = await startLocalBackend({
    dataDir: path.join(projectDir, '.data'),
    port: BACKEND_PORT,
  });
  console.log(`Backend ready at ${backend.url}`);

  const expo: ChildProcess = spawn('npx', ['expo', 'start', '--web', '--port', String(WEB_PORT)], {
    cwd: projectDir,
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
    },
  });
  console.log(`Open http://localhost:${WEB_PORT} in a browser once the bundler is ready.`);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    if (expo.exitCode === null && expo.pid) {
      try {
        process.kill(-expo.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await backend.stop().catch((error: unknown) => console.error('Backend stop failed:', error));
    process.exit(code);
  };

  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
