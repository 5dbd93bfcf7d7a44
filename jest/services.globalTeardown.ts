export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__servicesBackend;
  if (!child) return;
  // open pipes to the child would keep this process alive after the run
  const release = () => {
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  if (child.exitCode !== null) {
    release();
    return;
  }
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 15000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
  release();
}
