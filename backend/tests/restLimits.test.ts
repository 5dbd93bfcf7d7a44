// Limits of the REST layer that keep one request from costing the server more than PostgREST
// would allow, and filters that must never be dropped silently.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { createTestUser, type TestUser } from '../testing';
import { api, onEachDatabase } from './harness';

function nestedAnd(levels: number): string {
  let tree = 'title.eq.x';
  for (let i = 1; i < levels; i++) tree = `and(${tree})`;
  return `(${tree})`;
}

/** posts → comments → posts → ..., `levels` embeds deep. */
function nestedEmbed(levels: number): string {
  let select = 'id';
  for (let i = levels - 1; i >= 0; i--)
    select = `id,${i % 2 === 0 ? 'comments' : 'posts'}(${select})`;
  return select;
}

onEachDatabase('rest limits', (env) => {
  let carol: TestUser;
  let ids: string[] = [];

  before(async () => {
    carol = await createTestUser(env.backend, { displayName: 'Carol' });
    const rows = Array.from({ length: 1200 }, (_, i) => ({ title: `bulk ${i}`, score: i }));
    const { data, error } = await carol.client.from('posts').insert(rows).select('id');
    assert.equal(error, null);
    ids = (data as { id: string }[]).map((r) => r.id);
  });

  const get = (route: string, headers: Record<string, string> = {}) =>
    api(env.backend, 'GET', route, { token: carol.accessToken, headers });

  describe('nesting and query length are refused with 400', () => {
    const cases: [string, string, number][] = [
      ['logic filters 10 deep', `/rest/v1/posts?select=id&or=${nestedAnd(10)}`, 200],
      ['logic filters 11 deep', `/rest/v1/posts?select=id&or=${nestedAnd(11)}`, 400],
      ['logic filters 3,000 deep', `/rest/v1/posts?select=id&or=${nestedAnd(3000)}`, 400],
      ['embeds 10 deep', `/rest/v1/posts?select=${nestedEmbed(10)}&limit=1`, 200],
      ['embeds 11 deep', `/rest/v1/posts?select=${nestedEmbed(11)}&limit=1`, 400],
      ['a query string of 16 KB', `/rest/v1/posts?title=eq.${'x'.repeat(16 * 1024 - 9)}`, 200],
      [
        'a query string of 16 KB and a byte',
        `/rest/v1/posts?title=eq.${'x'.repeat(16 * 1024 - 8)}`,
        400,
      ],
      ['a query string of 40 KB', `/rest/v1/posts?title=eq.${'x'.repeat(40 * 1024)}`, 400],
    ];
    for (const [label, route, status] of cases) {
      it(label, async () => {
        const r = await get(route);
        assert.equal(r.status, status, r.text.slice(0, 200));
        if (status === 400) assert.equal((r.json as { code: string }).code, 'PGRST100');
      });
    }
  });

  describe('a name longer than the 63 bytes PostgreSQL keeps is refused with 400', () => {
    const long = 'n'.repeat(64);
    // [label, method, route, body, status, code]
    const cases: [string, string, string, unknown, number, string][] = [
      ['a table', 'GET', `/rest/v1/${long}`, undefined, 400, '42622'],
      [
        'a table of 64 bytes in 32 letters',
        'GET',
        `/rest/v1/${'é'.repeat(32)}`,
        undefined,
        400,
        '42622',
      ],
      [
        'a table of 63 bytes is looked up',
        'GET',
        `/rest/v1/${'n'.repeat(63)}`,
        undefined,
        404,
        'PGRST205',
      ],
      ['a function', 'POST', `/rest/v1/rpc/${long}`, {}, 400, '42622'],
      ['a selected column', 'GET', `/rest/v1/posts?select=${long}`, undefined, 400, '42622'],
      ['an embed', 'GET', `/rest/v1/posts?select=id,${long}(id)`, undefined, 400, '42622'],
      ['a filter path', 'GET', `/rest/v1/posts?select=id&${long}.id=eq.1`, undefined, 400, '42622'],
      [
        'a filtered column of an embed',
        'GET',
        `/rest/v1/posts?select=id,comments(id)&comments.${long}=eq.1`,
        undefined,
        400,
        '42622',
      ],
      ['an order', 'GET', `/rest/v1/posts?select=id&order=${long}`, undefined, 400, '42622'],
      ['a written column', 'PATCH', '/rest/v1/posts?id=eq.x', { [long]: 1 }, 400, '42622'],
    ];
    for (const [label, method, route, body, status, code] of cases) {
      it(label, async () => {
        const r = await api(env.backend, method, route, { token: carol.accessToken, body });
        assert.equal(r.status, status, r.text.slice(0, 200));
        assert.equal((r.json as { code: string }).code, code);
      });
    }
  });

  describe('a response holds at most 1,000 rows', () => {
    const mine = () => `/rest/v1/posts?select=id&author_id=eq.${carol.userId}&order=score`;
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['no limit asked', '', {}, 1000, '0-999/*'],
      ['a larger limit asked', '&limit=5000', {}, 1000, '0-999/*'],
      ['a smaller limit asked', '&limit=20', {}, 20, '0-19/*'],
      ['an offset near the end', '&offset=1100', {}, 100, '1100-1199/*'],
      ['an exact count', '', { Prefer: 'count=exact' }, 1000, '0-999/1200'],
      ['a range header past the cap', '', { Range: '0-1199' }, 1000, '0-999/*'],
    ];
    for (const [label, extra, headers, rows, range] of cases) {
      it(label, async () => {
        const r = await get(`${mine()}${extra}`, headers);
        assert.equal((r.json as unknown[]).length, rows);
        assert.equal(r.headers.get('content-range'), range);
      });
    }

    it('a count beyond the page answers 206, and a set-returning function is capped too', async () => {
      const counted = await get(mine(), { Prefer: 'count=exact' });
      assert.equal(counted.status, 206);
      const fn = await api(env.backend, 'POST', '/rest/v1/rpc/posts_above', {
        token: carol.accessToken,
        body: { min_score: -1 },
      });
      assert.equal(fn.status, 200);
      assert.equal((fn.json as unknown[]).length, 1000);
    });
  });

  describe('a filter on a path that is neither a column nor an embed is refused', () => {
    const cases: [string, string, (id: string) => string][] = [
      ['DELETE', 'DELETE', (id) => `/rest/v1/posts?posts.id=eq.${id}`],
      ['PATCH', 'PATCH', (id) => `/rest/v1/posts?posts.id=eq.${id}`],
      ['GET without the embed', 'GET', (id) => `/rest/v1/posts?select=title&comments.id=eq.${id}`],
      [
        'a nested path',
        'GET',
        (id) => `/rest/v1/posts?select=title,comments(body)&comments.users.id=eq.${id}`,
      ],
      ['a function call', 'GET', (id) => `/rest/v1/rpc/posts_above?min_score=1&posts.id=eq.${id}`],
    ];
    for (const [label, method, route] of cases) {
      it(label, async () => {
        const r = await api(env.backend, method, route(ids[0] ?? ''), {
          token: carol.accessToken,
          body: method === 'PATCH' ? { title: 'overwritten' } : undefined,
        });
        assert.equal(r.status, 400);
        assert.equal((r.json as { code: string }).code, 'PGRST108');
        const left = await get(
          `/rest/v1/posts?select=id&author_id=eq.${carol.userId}&title=like.bulk*`,
          { Prefer: 'count=exact' },
        );
        assert.equal(left.headers.get('content-range')?.split('/')[1], '1200', 'nothing changed');
      });
    }

    it('a filter on an embed of the returned rows shapes that embed', async () => {
      const post = ids[1] ?? '';
      await carol.client.from('comments').insert([
        { post_id: post, body: 'keep' },
        { post_id: post, body: 'skip' },
      ]);
      const r = await api(
        env.backend,
        'PATCH',
        `/rest/v1/posts?id=eq.${post}&select=score,comments(body)&comments.body=eq.keep`,
        {
          token: carol.accessToken,
          body: { score: 7 },
          headers: { Prefer: 'return=representation' },
        },
      );
      assert.equal(r.status, 200);
      assert.deepEqual(r.json, [{ score: 7, comments: [{ body: 'keep' }] }]);
    });
  });
});
