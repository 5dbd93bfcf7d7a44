import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import realtime from '../src/realtime';
import {
  createServiceClient,
  createTestUser,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../testing';
import { FIXTURE_MIGRATIONS, onEachDatabase, waitFor } from './fixtures/io/setup';

interface Change {
  eventType: string;
  table: string;
  schema: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

interface Note {
  id: number;
  topic: string;
  body: string | null;
  shared: boolean;
  owner_id: string;
}

interface Binding {
  event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  filter?: string;
}

async function subscribe(
  client: SupabaseClient,
  name: string,
  binding: Binding = {},
): Promise<{ channel: RealtimeChannel; events: Change[] }> {
  const events: Change[] = [];
  const filter = {
    event: binding.event ?? '*',
    schema: 'public',
    table: binding.table ?? 'notes',
    ...(binding.filter ? { filter: binding.filter } : {}),
  };
  const channel = client
    .channel(name)
    .on('postgres_changes', filter as never, (payload: Change) => {
      events.push(payload);
    });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
  return { channel, events };
}

async function insertNote(user: TestUser, fields: Partial<Note>): Promise<Note> {
  const { data, error } = await user.client
    .from('notes')
    .insert({ owner_id: user.userId, topic: 'misc', ...fields })
    .select()
    .single();
  assert.equal(error, null, error?.message);
  return data as Note;
}

/** A raw Phoenix socket, to speak the wire protocol without realtime-js in between. */
class RawSocket {
  readonly messages: {
    join_ref: unknown;
    ref: unknown;
    topic: string;
    event: string;
    payload: Record<string, unknown>;
  }[] = [];
  private ref = 0;
  private constructor(
    private readonly ws: WebSocket,
    private readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (data: WebSocket.RawData) => {
      const v: unknown = JSON.parse(data.toString());
      if (Array.isArray(v)) {
        const [join_ref, ref, topic, event, payload] = v as [
          unknown,
          unknown,
          string,
          string,
          Record<string, unknown>,
        ];
        this.messages.push({ join_ref, ref, topic, event, payload });
      } else {
        this.messages.push(v as RawSocket['messages'][number]);
      }
    });
  }

  static open(b: TestBackend, vsn: '1.0.0' | '2.0.0', apikey = b.anonKey): Promise<RawSocket> {
    const ws = new WebSocket(
      `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws, vsn)));
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    const frame =
      this.vsn === '2.0.0'
        ? [joinRef, ref, topic, event, payload]
        : { topic, event, payload, ref, join_ref: joinRef };
    this.ws.send(JSON.stringify(frame));
    return ref;
  }

  async reply(ref: string): Promise<Record<string, unknown>> {
    await waitFor(
      () => this.messages.some((m) => m.event === 'phx_reply' && m.ref === ref),
      `reply to ${ref}`,
    );
    const m = this.messages.find((x) => x.event === 'phx_reply' && x.ref === ref);
    return m?.payload ?? {};
  }

  close(): void {
    this.ws.close();
  }
}

onEachDatabase('realtime', {}, (suite) => {
  let alice: TestUser;
  let bob: TestUser;

  before(async () => {
    if (suite.kind === 'postgres' && !suite.databaseUrl()) return;
    [alice, bob] = await Promise.all([
      createTestUser(suite.backend()),
      createTestUser(suite.backend()),
    ]);
  });

  // Connected clients would keep retrying against the stopped server and hold the run open.
  after(async () => {
    await Promise.all([alice, bob].filter(Boolean).map((u) => u.client.realtime.disconnect()));
  });

  suite.test(
    'delivers inserts, updates and deletes, each to the subscriptions whose event and filter match',
    async () => {
      const all = await subscribe(alice.client, 'all-notes');
      const cats = await subscribe(alice.client, 'cat-notes', { filter: 'topic=eq.cats' });
      const pets = await subscribe(alice.client, 'pet-notes', {
        event: 'INSERT',
        filter: 'topic=in.(cats,birds)',
      });
      const updates = await subscribe(alice.client, 'note-updates', { event: 'UPDATE' });

      const cat = await insertNote(alice, { topic: 'cats', body: 'on the roof' });
      const dog = await insertNote(alice, { topic: 'dogs', body: 'in the park' });
      await alice.client.from('notes').update({ body: 'rescued' }).eq('id', cat.id);
      await alice.client.from('notes').delete().eq('id', cat.id);
      await waitFor(() => all.events.length === 4 && cats.events.length === 3, 'all four changes');

      assert.deepEqual(
        all.events.map((e) => [e.eventType, e.new.id ?? e.old.id]),
        [
          ['INSERT', cat.id],
          ['INSERT', dog.id],
          ['UPDATE', cat.id],
          ['DELETE', cat.id],
        ],
      );
      const [inserted, , updated, deleted] = all.events;
      assert.deepEqual(inserted?.new, { ...cat });
      assert.equal(typeof inserted?.new.id, 'number', 'columns keep their types');
      assert.deepEqual(inserted?.old, {});
      assert.equal(inserted?.schema, 'public');
      assert.equal(inserted?.table, 'notes');
      assert.ok(!Number.isNaN(Date.parse(inserted?.commit_timestamp ?? '')));
      assert.equal(updated?.new.body, 'rescued');
      assert.deepEqual(updated?.old, { id: cat.id });
      assert.deepEqual(deleted?.new, {});
      assert.deepEqual(deleted?.old, { id: cat.id });

      assert.deepEqual(
        cats.events.map((e) => e.eventType),
        ['INSERT', 'UPDATE', 'DELETE'],
      );
      assert.deepEqual(
        pets.events.map((e) => e.new.topic),
        ['cats'],
      );
      assert.deepEqual(
        updates.events.map((e) => e.new.id),
        [cat.id],
      );
      await alice.client.removeAllChannels();
    },
  );

  suite.test('delivers a row only to subscribers allowed to read it', async () => {
    const bobs = await subscribe(bob.client, 'bob-notes');
    const alices = await subscribe(alice.client, 'alice-notes');

    // a restrictive policy hides it even from its owner (inserted as superuser: no RETURNING)
    await suite
      .backend()
      .db.query(
        "insert into public.notes (owner_id, topic, body, shared) values ($1, 'embargoed', 'x', true)",
        [alice.userId],
      );
    const hidden = await insertNote(alice, { topic: 'private', body: 'my address' });
    const open = await insertNote(alice, { topic: 'public', body: 'hello all', shared: true });
    await alice.client.from('notes').update({ body: 'my new address' }).eq('id', hidden.id);
    await alice.client.from('notes').update({ body: 'hello again' }).eq('id', open.id);
    await waitFor(
      () => bobs.events.length >= 2 && alices.events.length >= 4,
      'the shared note and its update',
    );

    assert.deepEqual(
      bobs.events.map((e) => [e.eventType, e.new.id]),
      [
        ['INSERT', open.id],
        ['UPDATE', open.id],
      ],
    );
    assert.deepEqual(
      alices.events.map((e) => [e.eventType, e.new.id]),
      [
        ['INSERT', hidden.id],
        ['INSERT', open.id],
        ['UPDATE', hidden.id],
        ['UPDATE', open.id],
      ],
    );

    // A delete reaches every subscriber of the table, with the primary key and nothing else.
    await alice.client.from('notes').delete().eq('id', hidden.id);
    await waitFor(() => bobs.events.length === 3, 'the delete');
    assert.deepEqual(bobs.events[2]?.old, { id: hidden.id });
    await bob.client.removeAllChannels();
    await alice.client.removeAllChannels();
  });

  suite.test('judges each change on the row as that change left it', async (b) => {
    const bobs = await subscribe(bob.client, 'bob-burst');
    // All in one transaction: by the time anything is delivered the rows are long gone or changed.
    const ids = await b.db.transaction(async (tx) => {
      const ins = (body: string, shared: boolean) =>
        tx.query<{ id: number }>(
          "insert into public.notes (owner_id, topic, body, shared) values ($1, 'burst', $2, $3) returning id",
          [alice.userId, body, shared],
        );
      // bigint arrives as text from pg: compare as numbers, as realtime sends them
      const open = Number((await ins('open', true)).rows[0]?.id);
      const closing = Number((await ins('closing', true)).rows[0]?.id);
      await tx.query("update public.notes set body = 'open, edited' where id = $1", [open]);
      await tx.query("update public.notes set shared = false, body = 'now private' where id = $1", [
        closing,
      ]);
      await tx.query('delete from public.notes where id = $1', [open]);
      return { open, closing };
    });
    await waitFor(() => bobs.events.length === 4, 'the burst');
    await realtime.drained();
    assert.deepEqual(
      bobs.events.map((e) => [e.eventType, e.new.id ?? e.old.id, e.new.body ?? null]),
      [
        ['INSERT', ids.open, 'open'],
        ['INSERT', ids.closing, 'closing'],
        ['UPDATE', ids.open, 'open, edited'],
        ['DELETE', ids.open, null],
      ],
      'the update that made a note private is not shown to bob',
    );
    await bob.client.removeAllChannels();
  });

  suite.test('stops delivering to a channel once it is left', async () => {
    const staying = await subscribe(alice.client, 'staying');
    const leaving = await subscribe(bob.client, 'leaving');
    await insertNote(alice, { shared: true, body: 'first' });
    await waitFor(
      () => leaving.events.length === 1 && staying.events.length === 1,
      'the first note',
    );

    assert.equal(await bob.client.removeChannel(leaving.channel), 'ok');
    await insertNote(alice, { shared: true, body: 'second' });
    await waitFor(() => staying.events.length === 2, 'the second note');
    await realtime.drained();
    assert.equal(leaving.events.length, 1);
    await alice.client.removeAllChannels();
  });

  describe('refuses subscriptions it cannot serve', () => {
    const cases: { label: string; binding: Binding }[] = [
      { label: 'a table outside the publication', binding: { table: 'nope' } },
      { label: 'a filter on an unknown column', binding: { filter: 'colour=eq.red' } },
      { label: 'a filter with an unknown operator', binding: { filter: 'topic=like.cat' } },
    ];
    for (const c of cases) {
      suite.test(c.label, async () => {
        await assert.rejects(
          subscribe(alice.client, `bad-${c.label}`, c.binding),
          /Unable to subscribe/,
        );
        await alice.client.removeAllChannels();
      });
    }
  });

  for (const vsn of ['1.0.0', '2.0.0'] as const) {
    suite.test(`speaks protocol ${vsn}: heartbeat, join, change, leave`, async (b) => {
      const socket = await RawSocket.open(b, vsn);
      try {
        assert.deepEqual(await socket.reply(socket.push('phoenix', 'heartbeat', {})), {
          status: 'ok',
          response: {},
        });

        const topic = `realtime:raw-${vsn}`;
        const badJoin = socket.push(
          topic,
          'phx_join',
          { config: { postgres_changes: [] }, access_token: 'not-a-jwt' },
          '1',
        );
        assert.equal((await socket.reply(badJoin)).status, 'error');

        const binding = {
          event: 'INSERT',
          schema: 'public',
          table: 'notes',
          filter: `owner_id=eq.${alice.userId}`,
        };
        const join = socket.push(
          topic,
          'phx_join',
          { config: { postgres_changes: [binding] }, access_token: alice.accessToken },
          '2',
        );
        const reply = await socket.reply(join);
        assert.equal(reply.status, 'ok');
        const subs = (reply.response as { postgres_changes: (typeof binding & { id: number })[] })
          .postgres_changes;
        assert.equal(subs.length, 1);
        assert.deepEqual({ ...subs[0], id: undefined }, { ...binding, id: undefined });
        await waitFor(
          () => socket.messages.some((m) => m.event === 'system'),
          'the subscribed message',
        );
        const system = socket.messages.find((m) => m.event === 'system');
        assert.deepEqual(system?.payload, {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: `raw-${vsn}`,
        });

        const note = await insertNote(alice, { topic: vsn });
        await waitFor(
          () => socket.messages.some((m) => m.event === 'postgres_changes'),
          'the change',
        );
        const change = socket.messages.find((m) => m.event === 'postgres_changes');
        assert.equal(change?.topic, topic);
        assert.equal(change?.join_ref, '2');
        assert.deepEqual(change?.payload.ids, [subs[0]?.id]);
        const data = change?.payload.data as {
          type: string;
          record: Note;
          columns: { name: string; type: string }[];
        };
        assert.equal(data.type, 'INSERT');
        assert.equal(data.record.id, note.id);
        assert.deepEqual(
          data.columns.find((c) => c.name === 'id'),
          { name: 'id', type: 'int8' },
        );

        const leave = socket.push(topic, 'phx_leave', {}, '2');
        assert.equal((await socket.reply(leave)).status, 'ok');
        await waitFor(
          () => socket.messages.some((m) => m.event === 'phx_close' && m.topic === topic),
          'the close',
        );
      } finally {
        socket.close();
      }
    });
  }

  suite.test(
    'handles join, leave and join again on one topic in the order they were sent',
    async (b) => {
      const socket = await RawSocket.open(b, '2.0.0');
      try {
        const topic = 'realtime:rejoin';
        const config = {
          config: {
            postgres_changes: [
              { event: 'INSERT', schema: 'public', table: 'notes', filter: 'topic=eq.rejoin' },
            ],
          },
          access_token: alice.accessToken,
        };
        // Sent back to back, as a client that shows a screen twice does: the slow join must not
        // finish after the leave, nor close the channel of the second join.
        const first = socket.push(topic, 'phx_join', config, '1');
        const leave = socket.push(topic, 'phx_leave', {}, '1');
        const second = socket.push(topic, 'phx_join', config, '3');
        for (const ref of [first, leave, second])
          assert.equal((await socket.reply(ref)).status, 'ok');
        const order = socket.messages
          .filter((m) => m.event === 'phx_reply' || m.event === 'phx_close')
          .map((m) => `${m.event}:${String(m.ref)}`);
        assert.deepEqual(order, [
          `phx_reply:${first}`,
          `phx_reply:${leave}`,
          'phx_close:1',
          `phx_reply:${second}`,
        ]);

        await insertNote(alice, { topic: 'rejoin' });
        await waitFor(
          () => socket.messages.some((m) => m.event === 'postgres_changes'),
          'the change',
        );
        await realtime.drained();
        const deliveries = socket.messages.filter((m) => m.event === 'postgres_changes');
        assert.deepEqual(
          deliveries.map((m) => m.join_ref),
          ['3'],
        );
      } finally {
        socket.close();
      }
    },
  );

  suite.test('an access_token message changes whose rows the channel may see', async (b) => {
    const socket = await RawSocket.open(b, '2.0.0');
    try {
      const topic = 'realtime:token-swap';
      const binding = {
        event: '*',
        schema: 'public',
        table: 'notes',
        filter: `topic=eq.token-swap`,
      };
      const join = socket.push(topic, 'phx_join', { config: { postgres_changes: [binding] } }, '1');
      assert.equal((await socket.reply(join)).status, 'ok');
      const changes = () =>
        socket.messages
          .filter((m) => m.event === 'postgres_changes')
          .map((m) => (m.payload.data as { record: Note }).record.body);

      await insertNote(alice, { topic: 'token-swap', body: 'hidden from anon' });
      await insertNote(alice, { topic: 'token-swap', body: 'shared', shared: true });
      await waitFor(() => changes().length === 1, 'the shared note');
      await realtime.drained();
      assert.deepEqual(changes(), ['shared']);

      socket.push(topic, 'access_token', { access_token: alice.accessToken }, '1');
      await new Promise((r) => setTimeout(r, 100));
      await insertNote(alice, { topic: 'token-swap', body: 'now visible' });
      await waitFor(() => changes().length === 2, 'the private note under the new token');
      assert.deepEqual(changes(), ['shared', 'now visible']);
    } finally {
      socket.close();
    }
  });

  suite.test('refuses a socket without a valid apikey', async (b) => {
    await assert.rejects(RawSocket.open(b, '2.0.0', 'not-a-jwt'), /upgrade refused: 401/);
  });

  suite.test('captures a table published after start once capture is refreshed', async (b) => {
    await b.db.query(
      'create table public.late (id uuid primary key default gen_random_uuid(), label text)',
    );
    await b.db.query('grant select on public.late to anon, authenticated');
    await b.db.query('alter publication supabase_realtime add table public.late');
    await realtime.refreshCapture();
    const service = createServiceClient(b);
    const late = await subscribe(service, 'late', { table: 'late' });
    await b.db.query("insert into public.late (label) values ('after start')");
    await waitFor(() => late.events.length === 1, 'the late table change');
    assert.equal(late.events[0]?.new.label, 'after start');
    assert.match(String(late.events[0]?.new.id), /^[0-9a-f-]{36}$/);
    await service.removeAllChannels();
    await service.realtime.disconnect();
  });
});

describe('realtime with short-lived tokens', () => {
  it('refuses a join with an expired token and closes a channel when its token expires', async () => {
    const b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      accessTokenTtlSeconds: 2,
    });
    const socket = await RawSocket.open(b, '2.0.0');
    try {
      const user = await createTestUser(b);
      const binding = { event: '*', schema: 'public', table: 'notes' };
      const join = socket.push(
        'realtime:short',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: user.accessToken },
        '1',
      );
      assert.equal((await socket.reply(join)).status, 'ok');

      await new Promise((r) => setTimeout(r, 3100));
      const late = socket.push(
        'realtime:late',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: user.accessToken },
        '2',
      );
      const refused = await socket.reply(late);
      assert.equal(refused.status, 'error');
      assert.match(String((refused.response as { reason?: unknown }).reason), /expired/i);

      // the next change finds the open channel's token expired: no data, the channel closes
      await b.db.query(
        "insert into public.notes (owner_id, topic, shared) values ($1, 'late', true)",
        [user.userId],
      );
      await waitFor(
        () => socket.messages.some((m) => m.event === 'phx_close' && m.topic === 'realtime:short'),
        'the close',
      );
      const system = socket.messages.find(
        (m) => m.event === 'system' && m.topic === 'realtime:short' && m.payload.status === 'error',
      );
      assert.match(String(system?.payload.message), /expired/i);
      assert.equal(socket.messages.filter((m) => m.event === 'postgres_changes').length, 0);
    } finally {
      socket.close();
      await b.stop();
    }
  });
});
