-- Photo buckets and who may write where.
--
-- "incident-photos" (private): objects "<user id>/<incident id>/<epoch ms>.jpg". A signed-in user
-- writes only under their own id, and only for an incident that exists and that they report
-- (report photos) or help with (follow-up photos: they are its responder or hold a 'going'
-- response). Any signed-in user may read them, which is what lets the server sign the 3600 s
-- addresses the app shows; anonymous callers cannot.
-- "avatars" (public): exactly "<user id>/profile.jpg", inserted and overwritten (upsert) by that
-- user only; the public address serves it to everyone.
-- Both: at most 10 MB, image types only.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('incident-photos', 'incident-photos', false, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']),
  ('avatars', 'avatars', true, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Whether the caller may store a photo at this path of "incident-photos". Definer, so that the
-- check sees the incident and the responses whatever policies those tables carry.
create or replace function public.can_write_incident_photo(p_name text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_parts text[] := string_to_array(p_name, '/');
  v_incident uuid;
begin
  if v_uid is null or array_length(v_parts, 1) <> 3 or v_parts[1] <> v_uid::text
     or coalesce(v_parts[3], '') = '' then
    return false;
  end if;
  if v_parts[2] !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  v_incident := v_parts[2]::uuid;
  return exists (
    select 1 from public.incidents i
    where i.id = v_incident
      and (
        i.reporter_id = v_uid
        or i.responder_id = v_uid
        or exists (
          select 1 from public.responses r
          where r.incident_id = i.id and r.user_id = v_uid and r.type = 'going'
        )
      )
  );
end
$$;

revoke execute on function public.can_write_incident_photo(text) from public, anon;
grant execute on function public.can_write_incident_photo(text) to authenticated, service_role;

create policy "Reporters and helpers upload incident photos" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'incident-photos' and public.can_write_incident_photo(name));
create policy "Signed-in users read incident photos" on storage.objects
  for select to authenticated
  using (bucket_id = 'incident-photos');
create policy "Uploaders replace their own incident photos" on storage.objects
  for update to authenticated
  using (bucket_id = 'incident-photos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'incident-photos' and public.can_write_incident_photo(name));
create policy "Uploaders delete their own incident photos" on storage.objects
  for delete to authenticated
  using (bucket_id = 'incident-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Anyone reads avatars" on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'avatars');
create policy "Users upload their own avatar" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/profile.jpg');
create policy "Users replace their own avatar" on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and name = (select auth.uid())::text || '/profile.jpg')
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/profile.jpg');
create policy "Users delete their own avatar" on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and name = (select auth.uid())::text || '/profile.jpg');
