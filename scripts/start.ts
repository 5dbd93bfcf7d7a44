// `npm start`: the local backend on .data/backend (the folder `npm run backend` and `npm run seed`
// use too; an already running one is reused) and the Expo web dev server against it. Once the app
// answers, it prints how to load demo data and sign in.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { DEFAULT_DATA_DIR, findRunningBackend, startLocalBackend } from '../backend/index';
import { localDemoPassword } from '../supabase/demo';
import packageJson from '../package.json';
import { firstHourHelp, nodeVersionProblem, parseStartArgs, startPorts } from './startInfo';

const projectDir = path.resolve(__dirname, '..');
const APP_READY_TIMEOUT_MS = 180_000;

async function waitForApp(url: string, expo: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + APP_READY_TIMEOUT_MS;
  while (Date.now() < deadline && expo.exitCode === null) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return false;
}

async function main(): Promise<void> {
  // Expo CLI only warns on a Node its packages refuse, and then fails in odd places.
  const nodeProblem = nodeVersionProblem(process.version, packageJson.engines.node);
  if (nodeProblem) throw new Error(nodeProblem);
  const place = parseStartArgs(process.argv.slice(2));
  const ports = startPorts(process.env);
  const running = await findRunningBackend(DEFAULT_DATA_DIR);
  const backend = running
    ? { url: running.url, anonKey: running.anonKey, stop: async () => undefined }
    : await startLocalBackend({ dataDir: DEFAULT_DATA_DIR, port: ports.backend });
  console.log(
    running
      ? `Using the backend already running at ${backend.url} (process ${running.pid})`
      : `Backend ready at ${backend.url}`,
  );
  const password = localDemoPassword(DEFAULT_DATA_DIR);

  const expo: ChildProcess = spawn('npx', ['expo', 'start', '--web', '--port', String(ports.web)], {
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

  const appUrl = `http://localhost:${ports.web}`;
  if (await waitForApp(`http://127.0.0.1:${ports.web}/`, expo)) {
    console.log(
      firstHourHelp({
        appUrl,
        backendUrl: backend.url,
        dataDir: path.relative(projectDir, DEFAULT_DATA_DIR),
        password,
        place,
      }),
    );
  } else if (expo.exitCode === null) {
    console.log(`The web app did not answer at ${appUrl} yet; open it once the bundler is ready.`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
