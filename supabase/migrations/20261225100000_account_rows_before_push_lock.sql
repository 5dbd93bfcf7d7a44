-- An account's row is locked before the push_outbox lock, by deletions and by writers alike.
--
-- Writers of push messages take the push_outbox lock (20261224190100) shared after the rows they
-- write about: a report holds its reporter's row (key share, through the report log's and the
-- incident's foreign keys) when its alerts are queued. A deletion of users took the lock
-- exclusive first and the user's row after it, so a report and the deletion of its reporter's
-- account could each wait for the other until PostgreSQL aborted one (40P01). Now one order:
--   - a deletion holds the user's row, then takes the lock: delete_account locks the row first,
--     and the lock is taken per deleted row (a BEFORE ROW trigger runs once its row is locked), so
--     a deletion through the admin API waits the same way;
--   - every client write holds the caller's own row (key share) before it touches any other, so
--     a write of the account being deleted either finishes first or waits and finds it gone. A
--     going response written as an update locked no user row at all before it queued its push;
--   - a mention holds the mentioned user's row before any mention of the same statement queues
--     its push: the foreign key's check of the second mention came after the first one's push.

-- The lock, per deleted row and once its row is held.
create or replace function public.push_outbox_hold_accounts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('vellora.push_outbox.accounts', 0));
  return old;
end
$$;

revoke execute on function public.push_outbox_hold_accounts() from public, anon, authenticated;

drop trigger if exists push_outbox_hold_accounts on public.users;
create trigger push_outbox_hold_accounts
  before delete on public.users
  for each row execute function public.push_outbox_hold_accounts();

-- As in 20261223100400, but the user's row and then the push_outbox lock come first. The
-- incidents it changes are so changed under the lock: the escalation job changes incidents while
-- it holds the lock shared, and would wait for one a deletion held while waiting for the lock.
create or replace function public.delete_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_prefix text;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  v_prefix := v_uid::text || '/%';

  perform 1 from public.users u where u.id = v_uid for update;
  perform pg_advisory_xact_lock(hashtextextended('vellora.push_outbox.accounts', 0));

  insert into public.storage_deletions (bucket_id, name)
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('avatars', 'incident-photos') and o.name like v_prefix
  on conflict (bucket_id, name) do nothing;

  -- incidents stay, without the photos that are about to go
  update public.incidents i set
    photo_urls = public.paths_without_owner(i.photo_urls, v_uid),
    photo_url = (public.paths_without_owner(i.photo_urls, v_uid))[1]
  where i.photo_url like v_prefix or exists (select 1 from unnest(i.photo_urls) p where p like v_prefix);

  update public.incidents i set
    resolution_photos = public.paths_without_owner(i.resolution_photos, v_uid),
    resolution_photo_url = (public.paths_without_owner(i.resolution_photos, v_uid))[1]
  where i.resolution_photo_url like v_prefix
     or exists (select 1 from unnest(i.resolution_photos) p where p like v_prefix);

  update public.recovery_updates r set photo_url = null
  where r.photo_url like v_prefix;

  -- nobody is going any more
  update public.incidents i set
    status = case when i.status in ('going', 'responding') then 'open' else i.status end,
    responder_id = null,
    last_activity_at = now()
  where i.responder_id = v_uid;

  delete from auth.users where id = v_uid;
end
$$;

revoke execute on function public.delete_account() from public, anon;
grant execute on function public.delete_account() to authenticated;

-- Holds the caller's row until the transaction ends; false when the account is gone. Volatile:
-- a stable function may not lock rows.
create or replace function public.hold_own_account()
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.users u where u.id = (select auth.uid()) for key share;
  return found;
end
$$;

revoke execute on function public.hold_own_account() from public, anon;
grant execute on function public.hold_own_account() to authenticated, service_role;

-- As in 20261224100500, once per statement before any row is touched, now holding the row.
create or replace function public.refuse_writes_without_account()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.is_client_role() and (select auth.uid()) is not null and not public.hold_own_account() then
    raise exception 'This account has been deleted.' using errcode = '42501';
  end if;
  return null;
end
$$;

revoke execute on function public.refuse_writes_without_account() from public, anon, authenticated;

create or replace function public.comment_mentions_hold_accounts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a row already gone is not locked; the foreign key then refuses the mention
  perform 1 from public.users u where u.id = new.mentioned_user_id for key share;
  return new;
end
$$;

revoke execute on function public.comment_mentions_hold_accounts() from public, anon, authenticated;

drop trigger if exists comment_mentions_hold_accounts on public.comment_mentions;
create trigger comment_mentions_hold_accounts
  before insert on public.comment_mentions
  for each row execute function public.comment_mentions_hold_accounts();
