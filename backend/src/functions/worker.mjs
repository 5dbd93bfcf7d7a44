// Deno bootstrap of one edge function: its Deno.serve call listens on a free loopback port,
// which we print for the parent, and a throwing handler becomes a 500 carrying its message.
const PORT_MARK = '@@edge-worker-port=';
const ERROR_MARK = '@@edge-worker-error=';

const entry = Deno.args[0];
if (!entry) {
  console.error(`${ERROR_MARK}${JSON.stringify('No function entry given')}`);
  Deno.exit(1);
}

const messageOf = (e) => (e instanceof Error ? e.message : String(e));
const originalServe = Deno.serve.bind(Deno);
let served = false;

globalThis.EdgeRuntime = globalThis.EdgeRuntime ?? {
  waitUntil(promise) {
    Promise.resolve(promise).catch((e) => console.error(e));
  },
};

Deno.serve = (first, second) => {
  let handler;
  let options = {};
  if (typeof first === 'function') handler = first;
  else if (typeof second === 'function') {
    handler = second;
    options = first ?? {};
  } else {
    options = first ?? {};
    handler = options.handler;
  }
  if (typeof handler !== 'function') throw new TypeError('Deno.serve needs a handler');
  if (served) throw new Error('Deno.serve was called more than once');
  served = true;
  const wrapped = async (req, info) => {
    try {
      return await handler(req, info);
    } catch (e) {
      console.error(e);
      return Response.json({ error: messageOf(e) }, { status: 500 });
    }
  };
  return originalServe(
    {
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }) => console.log(`${PORT_MARK}${port}`),
      onError: (e) => Response.json({ error: messageOf(e) }, { status: 500 }),
    },
    wrapped,
  );
};

try {
  await import(entry);
} catch (e) {
  console.error(e);
  console.error(`${ERROR_MARK}${JSON.stringify(messageOf(e))}`);
  Deno.exit(1);
}
if (!served) {
  console.error(`${ERROR_MARK}${JSON.stringify('The function never called Deno.serve')}`);
  Deno.exit(1);
}
