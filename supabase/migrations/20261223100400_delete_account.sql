-- delete_account(): the signed-in user deletes their own account.
--
-- Removed: the auth user, and through it (on delete cascade) the users row, user_private
-- (position, push token), comments, comment mentions (made and received), responses, blocks
-- both ways, content reports, badges and recovery updates.
-- Kept: the incidents they reported, with reporter_id null (on delete set null), so the
-- community keeps the record; resolved_by on incidents they helped becomes null the same way.
-- Released: incidents they were going to go back to 'open' with nobody going.
-- Photos: their avatar and every photo they uploaded (all objects under "<user id>/" in
-- "avatars" and "incident-photos") are queued in storage_deletions, and their paths are taken
-- out of the incidents that named them. Hosted Supabase refuses direct deletes from
-- storage.objects (the objects would be orphaned in the object store), so the queue is drained
-- through the Storage API by the "purge-storage" edge function, run by the scheduler with the
-- service role.

create table public.storage_deletions (
  id bigint generated always as identity primary key,
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  attempts integer not null default 0,
  last_error text,
  constraint storage_deletions_one_per_object unique (bucket_id, name)
);

alter table public.storage_deletions enable row level security;
revoke all on public.storage_deletions from anon, authenticated;
grant all on public.storage_deletions to service_role;

-- Removes from a list of storage paths those under a user's folder.
create or replace function public.paths_without_owner(p_paths text[], p_user uuid)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(p order by n), '{}'::text[])
  from unnest(p_paths) with ordinality as t(p, n)
  where p not like p_user::text || '/%'
$$;

revoke execute on function public.paths_without_owner(text[], uuid) from public, anon;
grant execute on function public.paths_without_owner(text[], uuid) to authenticated, service_role;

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
