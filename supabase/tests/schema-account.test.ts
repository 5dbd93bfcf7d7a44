// delete_account: what goes, what stays, what is released, and the photo queue drained through
// the Storage API.
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import sharp from 'sharp';

import {
  allowed,
  newUser,
  onEachDatabase,
  reportIncident,
  storedRow,
  type IncidentRow,
  type TestUser,
} from './helpers';

onEachDatabase('delete_account', (env) => {
  let leaving: TestUser;
  let neighbour: TestUser;
  let third: TestUser;
  let own: IncidentRow;
  let goingTo: IncidentRow;
  let helped: IncidentRow;
  let ownPhoto: string;
  let helpPhoto: string;
  let neighbourPhoto: string;

  before(async () => {
    leaving = await newUser(env, { displayName: 'Leaving' });
    neighbour = await newUser(env, { displayName: 'Neighbour' });
    third = await newUser(env, { displayName: 'Third' });
    const jpeg = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const put = async (user: TestUser, bucket: string, path: string) =>
      allowed(
        await user.client.storage
          .from(bucket)
          .upload(path, jpeg, { contentType: 'image/jpeg', upsert: true }),
        path,
      );

    own = await reportIncident(leaving);
    ownPhoto = `${leaving.userId}/${own.id}/1.jpg`;
    await put(leaving, 'incident-photos', ownPhoto);
    allowed(
      await leaving.client
        .from('incidents')
        .update({ photo_url: ownPhoto, photo_urls: [ownPhoto] })
        .eq('id', own.id),
    );
    await put(leaving, 'avatars', `${leaving.userId}/profile.jpg`);

    goingTo = await reportIncident(neighbour);
    neighbourPhoto = `${neighbour.userId}/${goingTo.id}/1.jpg`;
    await put(neighbour, 'incident-photos', neighbourPhoto);
    allowed(
      await leaving.client
        .from('responses')
        .insert({ incident_id: goingTo.id, user_id: leaving.userId, type: 'going' }),
    );
    allowed(
      await leaving.client
        .from('incidents')
        .update({ status: 'going', responder_id: leaving.userId })
        .eq('id', goingTo.id),
    );

    helped = await reportIncident(neighbour);
    helpPhoto = `${leaving.userId}/${helped.id}/9.jpg`;
    allowed(
      await leaving.client
        .from('responses')
        .insert({ incident_id: helped.id, user_id: leaving.userId, type: 'going' }),
    );
    await put(leaving, 'incident-photos', helpPhoto);
    allowed(
      await leaving.client
        .from('incidents')
        .update({
          status: 'helped',
          resolved_at: new Date().toISOString(),
          resolved_by: leaving.userId,
          resolution_photo_url: helpPhoto,
          resolution_photos: [helpPhoto],
        })
        .eq('id', helped.id),
    );

    const mine = allowed(
      await leaving.client
        .from('comments')
        .insert({ incident_id: goingTo.id, user_id: leaving.userId, body: 'Coming' })
        .select()
        .single(),
    );
    allowed(
      await leaving.client
        .from('comment_mentions')
        .insert({ comment_id: mine.id, mentioned_user_id: neighbour.userId }),
    );
    const theirs = allowed(
      await neighbour.client
        .from('comments')
        .insert({ incident_id: goingTo.id, user_id: neighbour.userId, body: 'Thanks @Leaving' })
        .select()
        .single(),
    );
    allowed(
      await neighbour.client
        .from('comment_mentions')
        .insert({ comment_id: theirs.id, mentioned_user_id: leaving.userId }),
    );
    allowed(
      await leaving.client
        .from('recovery_updates')
        .insert({ incident_id: helped.id, user_id: leaving.userId, notes: 'Doing well' }),
    );
    allowed(
      await leaving.client
        .from('blocked_users')
        .insert({ blocker_id: leaving.userId, blocked_id: third.userId }),
    );
    allowed(
      await third.client
        .from('blocked_users')
        .insert({ blocker_id: third.userId, blocked_id: leaving.userId }),
    );
    allowed(
      await leaving.client.from('content_reports').insert({
        reporter_id: leaving.userId,
        target_type: 'comment',
        target_id: theirs.id,
        reason: 'Other',
      }),
    );
    allowed(
      await env.service.from('badges').insert({ user_id: leaving.userId, type: 'first_report' }),
    );
    allowed(
      await leaving.client
        .from('users')
        .update({ push_token: 'tok', latitude: 1, longitude: 2, location: 'POINT(2 1)' })
        .eq('id', leaving.userId),
    );
  });

  it('removes the account and its personal data, keeps and unlinks the incidents, releases claims', async () => {
    allowed(await leaving.client.rpc('delete_account'));
    const id = leaving.userId;

    const { rows } = await env.backend.db.query<Record<string, number>>(
      `select
         (select count(*) from auth.users where id = $1)::int as auth_users,
         (select count(*) from public.users where id = $1)::int as users,
         (select count(*) from public.user_private where user_id = $1)::int as user_private,
         (select count(*) from public.comments where user_id = $1)::int as comments,
         (select count(*) from public.comment_mentions m join public.comments c on c.id = m.comment_id
            where m.mentioned_user_id = $1 or c.user_id = $1)::int as mentions,
         (select count(*) from public.responses where user_id = $1)::int as responses,
         (select count(*) from public.blocked_users where blocker_id = $1 or blocked_id = $1)::int as blocks,
         (select count(*) from public.content_reports where reporter_id = $1)::int as reports,
         (select count(*) from public.badges where user_id = $1)::int as badges,
         (select count(*) from public.recovery_updates where user_id = $1)::int as recovery_updates`,
      [id],
    );
    assert.deepEqual(rows[0], {
      auth_users: 0,
      users: 0,
      user_private: 0,
      comments: 0,
      mentions: 0,
      responses: 0,
      blocks: 0,
      reports: 0,
      badges: 0,
      recovery_updates: 0,
    });

    const kept = await storedRow(env, 'incidents', own.id);
    assert.equal(kept?.reporter_id, null);
    assert.equal(kept?.photo_url, null);
    assert.deepEqual(kept?.photo_urls, []);

    const released = await storedRow(env, 'incidents', goingTo.id);
    assert.equal(released?.status, 'open');
    assert.equal(released?.responder_id, null);
    assert.equal(released?.photo_url, goingTo.photo_url, "the neighbour's photos stay");

    const rescued = await storedRow(env, 'incidents', helped.id);
    assert.equal(rescued?.status, 'helped');
    assert.equal(rescued?.resolved_by, null);
    assert.deepEqual(rescued?.resolution_photos, []);

    // the neighbour's comment stays, without the mention of the leaving user
    const comments = allowed(
      await neighbour.client.from('comments').select('body').eq('incident_id', goingTo.id),
    );
    assert.deepEqual(comments, [{ body: 'Thanks @Leaving' }]);

    const signIn = await leaving.client.auth.signInWithPassword({
      email: leaving.email,
      password: leaving.password,
    });
    assert.ok(signIn.error, 'the deleted account can still sign in');
  });

  it("queues exactly the leaving user's objects and the purge job removes them through the Storage API", async () => {
    const queued = await env.backend.db.query<{ bucket_id: string; name: string }>(
      'select bucket_id, name from public.storage_deletions order by bucket_id, name',
    );
    assert.deepEqual(queued.rows, [
      { bucket_id: 'avatars', name: `${leaving.userId}/profile.jpg` },
      ...[ownPhoto, helpPhoto].sort().map((name) => ({ bucket_id: 'incident-photos', name })),
    ]);

    const refusedCall = await neighbour.client.functions.invoke('purge-storage', { body: {} });
    assert.ok(refusedCall.error, 'a signed-in user must not run the purge');
    assert.equal(
      (await env.backend.db.query('select 1 from public.storage_deletions')).rows.length,
      3,
    );

    await env.backend.runCron('purge-storage');
    const left = await env.backend.db.query<{ name: string }>(
      `select name from storage.objects where name like $1 or name = $2`,
      [`${leaving.userId}/%`, neighbourPhoto],
    );
    assert.deepEqual(
      left.rows.map((r) => r.name),
      [neighbourPhoto],
    );
    assert.deepEqual(
      (await env.backend.db.query('select 1 from public.storage_deletions')).rows,
      [],
    );
    const gone = await env.anon.storage.from('avatars').download(`${leaving.userId}/profile.jpg`);
    assert.ok(gone.error, 'the avatar is still served');
  });
});
