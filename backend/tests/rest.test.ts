import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { createServiceClient, createTestClient, createTestUser, type TestUser } from '../testing';
import { api, onEachDatabase } from './harness';

interface Post {
  id: string;
  title: string;
  score: number;
}

function postsOf(client: SupabaseClient, authorId: string) {
  return client.from('posts').select('title').eq('author_id', authorId);
}
type Query = ReturnType<typeof postsOf>;

onEachDatabase('rest', (env) => {
  let alice: TestUser;
  let bob: TestUser;
  let anon: SupabaseClient;
  const posts: Record<string, Post> = {};

  before(async () => {
    alice = await createTestUser(env.backend, { displayName: 'Alice' });
    bob = await createTestUser(env.backend, { displayName: 'Bob' });
    anon = createTestClient(env.backend);
    const { data, error } = await alice.client
      .from('posts')
      .insert([
        { title: 'alpha', score: 5, tags: ['red', 'blue'], published: true, body: 'first post' },
        { title: 'beta', score: 3, tags: ['blue'], published: true, body: null },
        { title: 'gamma', score: 8, tags: [], published: false, body: 'Hidden, draft' },
        { title: 'delta, with comma', score: 3, tags: ['green'], published: true, body: 'x' },
      ])
      .select('id, title, score');
    assert.equal(error, null);
    for (const p of data as Post[]) posts[p.title] = p;
    const c = await alice.client
      .from('comments')
      .insert({ post_id: posts.alpha.id, body: 'nice' })
      .select('id')
      .single();
    assert.equal(c.error, null);
    await bob.client.from('comments').insert([
      { post_id: posts.alpha.id, body: 'reply', parent_comment_id: (c.data as { id: string }).id },
      { post_id: posts.gamma.id, body: 'on a draft' },
    ]);
  });

  const titles = (rows: unknown): string[] =>
    ((rows as { title: string }[]) ?? []).map((r) => r.title).sort();

  describe('filters', () => {
    const cases: [string, (q: Query) => Query, string[]][] = [
      ['eq', (q) => q.eq('title', 'alpha'), ['alpha']],
      ['neq', (q) => q.neq('score', 3), ['alpha', 'gamma']],
      ['gt', (q) => q.gt('score', 5), ['gamma']],
      ['gte', (q) => q.gte('score', 5), ['alpha', 'gamma']],
      ['lt', (q) => q.lt('score', 5), ['beta', 'delta, with comma']],
      ['lte', (q) => q.lte('score', 3), ['beta', 'delta, with comma']],
      [
        'in, with a quoted value holding a comma',
        (q) => q.in('title', ['alpha', 'delta, with comma']),
        ['alpha', 'delta, with comma'],
      ],
      ['in with an empty list', (q) => q.in('title', []), []],
      ['is null', (q) => q.is('body', null), ['beta']],
      ['is false', (q) => q.is('published', false), ['gamma']],
      ['like', (q) => q.like('title', '%ta%'), ['beta', 'delta, with comma']],
      ['ilike', (q) => q.ilike('body', '%HIDDEN%'), ['gamma']],
      ['not is null', (q) => q.not('body', 'is', null), ['alpha', 'delta, with comma', 'gamma']],
      ['not in', (q) => q.not('title', 'in', '(alpha,beta)'), ['delta, with comma', 'gamma']],
      ['or', (q) => q.or('score.gt.6,title.eq.beta'), ['beta', 'gamma']],
      [
        'or with a nested and',
        (q) => q.or('and(score.eq.3,published.is.true),title.eq.alpha'),
        ['alpha', 'beta', 'delta, with comma'],
      ],
      ['contains', (q) => q.contains('tags', ['blue']), ['alpha', 'beta']],
      ['overlaps', (q) => q.overlaps('tags', ['green', 'red']), ['alpha', 'delta, with comma']],
      ['regular expression', (q) => q.filter('title', 'match', '^(al|be)'), ['alpha', 'beta']],
      ['full-text search', (q) => q.textSearch('body', 'draft'), ['gamma']],
      [
        'a value that looks like SQL stays a value',
        (q) => q.eq('title', "alpha'; drop table posts; --"),
        [],
      ],
    ];
    for (const [label, apply, expected] of cases) {
      it(label, async () => {
        const { data, error } = await apply(postsOf(alice.client, alice.userId));
        assert.equal(error, null);
        assert.deepEqual(titles(data), expected);
      });
    }
  });

  describe('order, paging and counts', () => {
    it('orders on several columns with nulls placement', async () => {
      const byScore = await alice.client
        .from('posts')
        .select('title')
        .eq('author_id', alice.userId)
        .order('score', { ascending: false })
        .order('title');
      assert.deepEqual(
        (byScore.data ?? []).map((r) => r.title),
        ['gamma', 'alpha', 'beta', 'delta, with comma'],
      );
      for (const nullsFirst of [true, false]) {
        const { data } = await alice.client
          .from('posts')
          .select('title')
          .eq('author_id', alice.userId)
          .order('body', { ascending: true, nullsFirst });
        const rows = (data ?? []).map((r) => r.title);
        assert.equal(nullsFirst ? rows[0] : rows[rows.length - 1], 'beta');
      }
    });

    it('range and limit page, and an exact count comes with Content-Range', async () => {
      const page = await alice.client
        .from('posts')
        .select('title', { count: 'exact' })
        .eq('author_id', alice.userId)
        .order('title')
        .range(1, 2);
      assert.deepEqual(
        (page.data ?? []).map((r) => r.title),
        ['beta', 'delta, with comma'],
      );
      assert.equal(page.count, 4);
      assert.equal(page.status, 206);
      const whole = await alice.client
        .from('posts')
        .select('title', { count: 'exact' })
        .eq('author_id', alice.userId);
      assert.equal(whole.status, 200);
      const beyond = await alice.client
        .from('posts')
        .select('title', { count: 'exact' })
        .eq('author_id', alice.userId)
        .range(10, 12);
      assert.equal(beyond.status, 416);
      assert.equal(beyond.error?.code, 'PGRST103');
      const limited = await alice.client
        .from('posts')
        .select('title')
        .eq('author_id', alice.userId)
        .order('title')
        .limit(1);
      assert.deepEqual(limited.data, [{ title: 'alpha' }]);

      const raw = await api(
        env.backend,
        'GET',
        `/rest/v1/posts?select=title&author_id=eq.${alice.userId}&order=title`,
        {
          token: alice.accessToken,
          headers: { Range: '0-1', Prefer: 'count=exact' },
        },
      );
      assert.equal((raw.json as unknown[]).length, 2);
      assert.equal(raw.headers.get('content-range'), '0-1/4');
    });

    it('head with an exact count returns no rows; an empty result counts */0', async () => {
      const head = await alice.client
        .from('posts')
        .select('*', { count: 'exact', head: true })
        .eq('author_id', alice.userId);
      assert.equal(head.count, 4);
      assert.equal(head.data, null);
      const none = await api(env.backend, 'GET', '/rest/v1/posts?title=eq.nothing-here', {
        headers: { Prefer: 'count=exact' },
      });
      assert.equal(none.headers.get('content-range'), '*/0');
    });
  });

  describe('embedded resources', () => {
    it('to-one through an aliased foreign key column, a table name and a named constraint', async () => {
      const viaColumn = await anon
        .from('posts')
        .select('title, author:author_id (display_name)')
        .eq('id', posts.alpha.id)
        .single();
      assert.deepEqual(viaColumn.data, { title: 'alpha', author: { display_name: 'Alice' } });
      const viaTable = await anon
        .from('posts')
        .select('title, profiles(display_name)')
        .eq('id', posts.alpha.id)
        .single();
      assert.deepEqual(viaTable.data, { title: 'alpha', profiles: { display_name: 'Alice' } });
      const viaHint = await anon
        .from('comments')
        .select('body, post:posts!comments_post_id_fkey(title)')
        .eq('body', 'nice')
        .single();
      assert.deepEqual(viaHint.data, { body: 'nice', post: { title: 'alpha' } });
    });

    it('to-many as arrays (empty when none), to-one as null when absent, nested embeds', async () => {
      const { data, error } = await anon
        .from('posts')
        .select(
          'title, comments(body, parent:parent_comment_id(body), users:user_id(display_name))',
        )
        .eq('author_id', alice.userId)
        .in('title', ['alpha', 'beta'])
        .order('title');
      assert.equal(error, null);
      const [alpha, beta] = data as {
        title: string;
        comments: { body: string; parent: unknown; users: unknown }[];
      }[];
      assert.deepEqual(beta.comments, []);
      const byBody = Object.fromEntries(alpha.comments.map((c) => [c.body, c]));
      assert.deepEqual(byBody.nice, {
        body: 'nice',
        parent: null,
        users: { display_name: 'Alice' },
      });
      assert.deepEqual(byBody.reply, {
        body: 'reply',
        parent: { body: 'nice' },
        users: { display_name: 'Bob' },
      });
    });

    it('row-level security applies inside embeds', async () => {
      const { data } = await anon
        .from('comments')
        .select('body, posts(title)')
        .eq('body', 'on a draft')
        .single();
      assert.deepEqual(data, { body: 'on a draft', posts: null });
    });

    it('!inner keeps only parents with matches, and embedded filters filter the children', async () => {
      const inner = await anon
        .from('posts')
        .select('title, comments!inner(body)')
        .eq('author_id', alice.userId);
      assert.deepEqual(titles(inner.data), ['alpha']);
      const filtered = await anon
        .from('posts')
        .select('title, comments(body)')
        .eq('id', posts.alpha.id)
        .eq('comments.body', 'reply')
        .single();
      assert.deepEqual(filtered.data, { title: 'alpha', comments: [{ body: 'reply' }] });
    });

    it('an unknown or ambiguous relationship is refused as PostgREST does', async () => {
      const unknown = await anon.from('posts').select('title, nothing(x)');
      assert.equal(unknown.status, 400);
      assert.equal(unknown.error?.code, 'PGRST200');
      const ambiguous = await anon.from('comments').select('body, comments(body)');
      assert.equal(ambiguous.status, 300);
      assert.equal(ambiguous.error?.code, 'PGRST201');
    });
  });

  describe('single and maybeSingle', () => {
    const cases: [
      string,
      string[],
      'single' | 'maybeSingle',
      { status: number; code?: string; rows?: number },
    ][] = [
      ['single with one row', ['alpha'], 'single', { status: 200, rows: 1 }],
      ['single with none', [], 'single', { status: 406, code: 'PGRST116' }],
      ['single with two', ['alpha', 'beta'], 'single', { status: 406, code: 'PGRST116' }],
      ['maybeSingle with none', [], 'maybeSingle', { status: 200, rows: 0 }],
      ['maybeSingle with two', ['alpha', 'beta'], 'maybeSingle', { status: 406, code: 'PGRST116' }],
    ];
    for (const [label, wanted, mode, expected] of cases) {
      it(label, async () => {
        const q = anon
          .from('posts')
          .select('title')
          .eq('author_id', alice.userId)
          .in('title', wanted.length ? wanted : ['none']);
        const r = await (mode === 'single' ? q.single() : q.maybeSingle());
        assert.equal(r.status, expected.status);
        assert.equal(r.error?.code, expected.code);
        if (expected.rows === 1) assert.deepEqual(r.data, { title: wanted[0] });
        if (expected.rows === 0) assert.equal(r.data, null);
      });
    }
  });

  describe('writes', () => {
    it('insert returns the row with return=representation and nothing with minimal', async () => {
      const rep = await bob.client
        .from('posts')
        .insert({ title: 'bob one' })
        .select('title, score, author_id')
        .single();
      assert.equal(rep.status, 201);
      assert.deepEqual(rep.data, { title: 'bob one', score: 0, author_id: bob.userId });
      const minimal = await bob.client.from('posts').insert({ title: 'bob two' });
      assert.equal(minimal.status, 201);
      assert.equal(minimal.data, null);
      assert.equal(minimal.error, null);
      const { count } = await bob.client
        .from('posts')
        .select('*', { count: 'exact', head: true })
        .in('title', ['bob one', 'bob two']);
      assert.equal(count, 2);
    });

    it('insert of many rows, rows missing a key take null for it', async () => {
      const { data, error } = await bob.client
        .from('posts')
        .insert([{ title: 'many a', body: 'has body' }, { title: 'many b' }])
        .select('title, body');
      assert.equal(error, null);
      assert.deepEqual(data, [
        { title: 'many a', body: 'has body' },
        { title: 'many b', body: null },
      ]);
    });

    it('upsert merges or ignores on the conflict columns', async () => {
      const like = { post_id: posts.beta.id, user_id: bob.userId };
      await bob.client.from('likes').insert({ ...like, weight: 1 });
      const merged = await bob.client
        .from('likes')
        .upsert({ ...like, weight: 5 }, { onConflict: 'post_id,user_id' })
        .select('weight');
      assert.deepEqual(merged.data, [{ weight: 5 }]);
      const ignored = await bob.client
        .from('likes')
        .upsert({ ...like, weight: 9 }, { onConflict: 'post_id,user_id', ignoreDuplicates: true })
        .select('weight');
      assert.deepEqual(ignored.data, []);
      const rows = await anon
        .from('likes')
        .select('weight')
        .eq('post_id', posts.beta.id)
        .eq('user_id', bob.userId);
      assert.deepEqual(rows.data, [{ weight: 5 }]);
    });

    it('update and delete act only on rows the caller may change, and return them', async () => {
      const { data: mine } = await bob.client
        .from('posts')
        .insert({ title: 'to edit', score: 1 })
        .select('id')
        .single();
      const id = (mine as { id: string }).id;
      const byAlice = await alice.client.from('posts').update({ score: 99 }).eq('id', id).select();
      assert.deepEqual(byAlice.data, []);
      const byBob = await bob.client
        .from('posts')
        .update({ score: 2, body: 'edited' })
        .eq('id', id)
        .select('score, body');
      assert.deepEqual(byBob.data, [{ score: 2, body: 'edited' }]);
      const noReturn = await bob.client.from('posts').update({ score: 3 }).eq('id', id);
      assert.equal(noReturn.status, 204);

      const delByAlice = await alice.client.from('posts').delete().eq('id', id).select('id');
      assert.deepEqual(delByAlice.data, []);
      const delByBob = await bob.client.from('posts').delete().eq('id', id).select('title');
      assert.deepEqual(delByBob.data, [{ title: 'to edit' }]);
      const gone = await bob.client.from('posts').select('id').eq('id', id);
      assert.deepEqual(gone.data, []);
    });
  });

  describe('row-level security per role', () => {
    it('anon sees published rows, the author all of theirs, the service role everything', async () => {
      const count = async (client: SupabaseClient) =>
        (
          await client
            .from('posts')
            .select('*', { count: 'exact', head: true })
            .eq('author_id', alice.userId)
        ).count;
      assert.equal(await count(anon), 3);
      assert.equal(await count(bob.client), 3);
      assert.equal(await count(alice.client), 4);
      assert.equal(await count(createServiceClient(env.backend)), 4);
    });

    it("a write the policies refuse is 403 (401 for anon) with 42501 and PostgreSQL's text", async () => {
      const asBob = await bob.client
        .from('posts')
        .insert({ title: 'forged', author_id: alice.userId });
      assert.equal(asBob.status, 403);
      assert.equal(asBob.error?.code, '42501');
      assert.equal(
        asBob.error?.message,
        'new row violates row-level security policy for table "posts"',
      );
      const asAnon = await anon
        .from('comments')
        .insert({ post_id: posts.alpha.id, body: 'anon', user_id: alice.userId });
      assert.equal(asAnon.status, 401);
      assert.equal(asAnon.error?.code, '42501');
    });
  });

  describe('errors', () => {
    const cases: [
      string,
      () => PromiseLike<{ status: number; error: { code: string } | null }>,
      number,
      string,
    ][] = [
      [
        'unique violation',
        async () => {
          await alice.client
            .from('likes')
            .insert({ post_id: posts['delta, with comma'].id, user_id: alice.userId });
          return alice.client
            .from('likes')
            .insert({ post_id: posts['delta, with comma'].id, user_id: alice.userId });
        },
        409,
        '23505',
      ],
      [
        'foreign key violation',
        () =>
          alice.client
            .from('comments')
            .insert({ post_id: '00000000-0000-0000-0000-000000000000', body: 'x' }),
        409,
        '23503',
      ],
      ['check violation', () => alice.client.from('posts').insert({ title: '' }), 400, '23514'],
      [
        'not-null violation',
        () => alice.client.from('posts').insert({ title: null }),
        400,
        '23502',
      ],
      ['raise exception', () => alice.client.rpc('always_fails'), 400, 'P0001'],
      [
        'invalid value for the column type',
        () => anon.from('posts').select().eq('id', 'not-a-uuid'),
        400,
        '22P02',
      ],
      ['unknown table', () => anon.from('nothing_here').select(), 404, 'PGRST205'],
      ['unknown column in select', () => anon.from('posts').select('title, nope'), 400, '42703'],
      [
        'unknown column in a filter',
        () => anon.from('posts').select('title').eq('nope', 1),
        400,
        '42703',
      ],
      [
        'unknown column in an insert',
        () => alice.client.from('posts').insert({ title: 'x', nope: 1 }),
        400,
        'PGRST204',
      ],
      ['unknown function', () => anon.rpc('no_such_function', { a: 1 }), 404, 'PGRST202'],
      ['unknown argument name', () => anon.rpc('add_numbers', { zzz: 1 }), 404, 'PGRST202'],
      [
        'an identifier that tries to break out of its quotes',
        () => anon.from('posts').select('title,"x"";drop table posts;--"'),
        400,
        '42703',
      ],
    ];
    for (const [label, run, status, code] of cases) {
      it(label, async () => {
        const r = await run();
        assert.equal(r.status, status);
        assert.equal(r.error?.code, code);
      });
    }

    it("errors carry PostgREST's fields, and posts survive the injection attempts", async () => {
      const r = await alice.client.rpc('always_fails');
      assert.deepEqual(r.error, {
        code: 'P0001',
        details: null,
        hint: 'by design',
        message: 'This always fails',
      });
      const still = await alice.client
        .from('posts')
        .select('id', { count: 'exact', head: true })
        .eq('author_id', alice.userId);
      assert.equal(still.count, 4);
    });

    it('a token signed with another secret is 401 PGRST301', async () => {
      const forged = await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode('not-the-secret-of-this-server-at-all'));
      const r = await api(env.backend, 'GET', '/rest/v1/posts', { token: forged });
      assert.equal(r.status, 401);
      assert.equal((r.json as { code: string }).code, 'PGRST301');
    });
  });

  describe('stored functions', () => {
    it('set-returning gives an array that filters and orders apply to; scalar gives a value', async () => {
      const rows = await anon
        .rpc('posts_above', { min_score: 4 })
        .eq('author_id', alice.userId)
        .select('title');
      assert.deepEqual(rows.data, [{ title: 'alpha' }]);
      const asAlice = await alice.client
        .rpc('posts_above', { min_score: 4 })
        .eq('author_id', alice.userId)
        .order('score');
      assert.deepEqual(
        ((asAlice.data ?? []) as Post[]).map((p) => p.title),
        ['alpha', 'gamma'],
      );
      const table = await alice.client.rpc('tag_counts', { wanted: ['blue', 'red'] });
      assert.deepEqual(table.data, [
        { tag: 'blue', n: 2 },
        { tag: 'red', n: 1 },
      ]);
    });

    it("named arguments, defaults, GET calls and the caller's identity", async () => {
      assert.equal((await anon.rpc('add_numbers', { a: 2 })).data, 3);
      assert.equal((await anon.rpc('add_numbers', { a: 2, b: 5 })).data, 7);
      assert.equal((await anon.rpc('add_numbers', { a: 20, b: 1 }, { get: true })).data, 21);
      assert.equal((await alice.client.rpc('whoami')).data, alice.userId);
      assert.equal((await anon.rpc('whoami')).data, null);
    });

    it('a function the role may not execute is refused', async () => {
      const r = await anon.rpc('delete_me');
      assert.equal(r.status, 401);
      assert.equal(r.error?.code, '42501');
    });
  });
});
