// Starts a test backend (PGlite in memory, or PostgreSQL 15 with --postgres) and prints one JSON
// line {url, anonKey, serviceRoleKey} when ready; SIGTERM stops it and its database.
import { startPostgres, startTestBackend, type TestPostgres } from '../backend/testing';

async function main(): Promise<void> {
  let pg: TestPostgres | null = null;
  if (process.argv.includes('--postgres')) {
    pg = await startPostgres();
    if (!pg) {
      process.stdout.write(`${JSON.stringify({ skipped: 'no PostgreSQL 15 server binaries' })}\n`);
      return;
    }
  }
  const backend = await startTestBackend({
    port: 0,
    ...(pg ? { databaseUrl: pg.databaseUrl } : {}),
  });
  process.stdout.write(
    `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey, database: pg ? 'postgres' : 'pglite' })}\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      await backend.stop().catch(() => undefined);
      await pg?.stop().catch(() => undefined);
      process.exit(0);
    })();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // the parent going away closes stdin: stop with it
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
