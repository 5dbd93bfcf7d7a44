-- Who may read and write what.
--
-- Row-level security is on for every table; policies are for signed-in users only, so
-- anonymous callers read and write nothing (they also lose the table grants). What RLS cannot
-- say (which columns may change, and how an incident's status may move) is checked by BEFORE
-- triggers that compare OLD and NEW and refuse with a message naming the column. These guards
-- apply to client roles (anon, authenticated) only: the service role, migrations, cron jobs and
-- security definer functions of the backend (counters, escalation, delete_account) pass.
--
-- Fixed for clients on every table: id and created_at; also incidents.reporter_id,
-- users.role, users.spots_count, users.helped_count, and the owner columns of the other tables.
-- A change is refused (SQLSTATE 42501), never silently kept.
--
-- incidents:
--   read    signed-in users
--   insert  as the reporter, as a new report: status 'open', no responder, not resolved, not
--           screened (photo_safe is the backend's)
--   update  reporter: content fields (animal_type, severity, condition_tags, description,
--           illustration_type, position) and photo paths; a change of photo paths clears
--           photo_safe so the new photos are screened again.
--           anyone signed in: take an open/unattended incident (status 'going', responder_id =
--           self); release their own claim (status 'open', responder_id null) unless it is
--           already helped, resolved or closed; mark it helped (status 'helped', resolved_by =
--           self, resolution fields) when they are its reporter or hold a 'going' response,
--           once, and not when it is closed.
--   delete  reporter
-- recovery_updates: written by the incident's reporter and by anyone with a 'going' response on
--   it or who resolved it (the people who saw the animal); each deletes their own.
-- responses: written by the responding user only, as 'going' or 'not_found' ('resolved' is the
--   backend's).
-- comment_mentions: inserted and deleted by the comment's author; read by the author and the
--   mentioned user.
-- content_reports: insert own; nobody reads them through the API (operators use the service
--   role).
-- badges: read by signed-in users; written by the backend only.

-- Grants: anonymous callers get nothing on the app's tables -------------------------------------
revoke all on all tables in schema public from anon;
revoke all on all sequences in schema public from anon;
alter default privileges in schema public revoke all on tables from anon;
alter default privileges in schema public revoke all on sequences from anon;

revoke insert, update, delete, truncate on public.badges from authenticated;
revoke insert, update, delete, truncate on public.user_private from authenticated;
revoke update, truncate on public.content_reports from authenticated;
revoke select on public.content_reports from authenticated;
revoke insert, delete, truncate on public.users from authenticated;
revoke truncate on all tables in schema public from authenticated;

alter table public.users enable row level security;
alter table public.user_private enable row level security;
alter table public.incidents enable row level security;
alter table public.responses enable row level security;
alter table public.comments enable row level security;
alter table public.comment_mentions enable row level security;
alter table public.recovery_updates enable row level security;
alter table public.badges enable row level security;
alter table public.blocked_users enable row level security;
alter table public.content_reports enable row level security;

-- Generic guard ------------------------------------------------------------------------------

create or replace function public.is_client_role()
returns boolean
language sql
stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated')
$$;

-- Refuses a client's change of the columns named in the trigger's arguments.
create or replace function public.refuse_fixed_column_changes()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_old jsonb;
  v_new jsonb;
  v_col text;
begin
  if not public.is_client_role() then
    return new;
  end if;
  v_old := to_jsonb(old);
  v_new := to_jsonb(new);
  foreach v_col in array tg_argv loop
    if (v_old -> v_col) is distinct from (v_new -> v_col) then
      raise exception '%.% cannot be changed', tg_table_name, v_col
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;

create trigger users_guard_fixed_columns
  before update on public.users
  for each row execute function public.refuse_fixed_column_changes('id', 'created_at', 'role', 'spots_count', 'helped_count');
create trigger incidents_guard_fixed_columns
  before update on public.incidents
  for each row execute function public.refuse_fixed_column_changes('id', 'created_at', 'reporter_id');
create trigger responses_guard_fixed_columns
  before update on public.responses
  for each row execute function public.refuse_fixed_column_changes('id', 'created_at', 'incident_id', 'user_id');
create trigger comments_guard_fixed_columns
  before update on public.comments
  for each row execute function public.refuse_fixed_column_changes('id', 'created_at', 'incident_id', 'user_id');
create trigger recovery_updates_guard_fixed_columns
  before update on public.recovery_updates
  for each row execute function public.refuse_fixed_column_changes('id', 'created_at', 'incident_id', 'user_id');
create trigger blocked_users_guard_fixed_columns
  before update on public.blocked_users
  for each row execute function public.refuse_fixed_column_changes('id', 'created_at', 'blocker_id', 'blocked_id');

-- A new users row comes only from sign-up; a client never inserts one with chosen counters.
create or replace function public.users_guard_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.is_client_role() and (new.role <> 'public' or new.spots_count <> 0 or new.helped_count <> 0) then
    raise exception 'users.role and the counters are set by the backend'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger users_guard_insert
  before insert on public.users
  for each row execute function public.users_guard_insert();

-- Incidents: who may move the status, and which columns go with each move --------------------

create or replace function public.incidents_guard_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_role() then
    return new;
  end if;
  if new.status <> 'open' or new.responder_id is not null or new.resolved_by is not null
     or new.resolved_at is not null then
    raise exception 'a new incident starts open, with nobody going and not resolved'
      using errcode = '42501';
  end if;
  if new.photo_safe is not null then
    raise exception 'incidents.photo_safe is set by photo screening'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger incidents_guard_insert
  before insert on public.incidents
  for each row execute function public.incidents_guard_insert();

create or replace function public.incidents_guard_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_is_reporter boolean;
  v_old jsonb;
  v_new jsonb;
  v_col text;
  v_allowed text[];
  v_move text;
  -- updated_at is set by the database anyway; location follows the coordinates
  v_always constant text[] := array['updated_at', 'location'];
  v_content constant text[] := array['animal_type', 'severity', 'condition_tags', 'description', 'illustration_type',
                                     'latitude', 'longitude', 'photo_url', 'photo_urls'];
  v_resolution constant text[] := array['resolved_at', 'resolved_by', 'resolution_photo_url', 'resolution_photos',
                                        'resolution_notes'];
begin
  if not public.is_client_role() then
    return new;
  end if;
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  v_is_reporter := old.reporter_id is not distinct from v_uid;

  if new.status is distinct from old.status or new.responder_id is distinct from old.responder_id
     or (new.status = 'helped' and (new.resolved_by is distinct from old.resolved_by
                                    or new.resolved_at is distinct from old.resolved_at)) then
    if new.status = 'going' and old.status in ('open', 'unattended') and new.responder_id = v_uid then
      v_move := 'take';
    elsif new.status = 'open' and new.responder_id is null and old.responder_id = v_uid
          and old.status not in ('helped', 'resolved', 'closed') then
      v_move := 'release';
    elsif new.status = 'helped' and new.responder_id is not distinct from old.responder_id then
      v_move := 'helped';
    else
      raise exception 'incident status can change only by going (from open or unattended), releasing one''s own claim or marking it helped'
        using errcode = '42501',
              detail = format('status %s -> %s', old.status, new.status);
    end if;
  end if;

  if v_move = 'helped' then
    if old.status in ('helped', 'resolved', 'closed') then
      raise exception 'this incident is already % and cannot be marked helped again', old.status
        using errcode = '42501';
    end if;
    if new.resolved_by is distinct from v_uid then
      raise exception 'resolved_by must be the user marking the incident helped'
        using errcode = '42501';
    end if;
    if not v_is_reporter and not exists (
      select 1 from public.responses r
      where r.incident_id = old.id and r.user_id = v_uid and r.type = 'going'
    ) then
      raise exception 'only the reporter or a user going to this incident can mark it helped'
        using errcode = '42501';
    end if;
    v_allowed := v_always || v_resolution || array['status', 'last_activity_at'];
  elsif v_move is not null then
    v_allowed := v_always || array['status', 'responder_id', 'last_activity_at'];
  else
    v_allowed := v_always;
  end if;
  if v_is_reporter then
    v_allowed := v_allowed || v_content || array['last_activity_at'];
  end if;

  v_old := to_jsonb(old);
  v_new := to_jsonb(new);
  for v_col in select jsonb_object_keys(v_new) loop
    if (v_old -> v_col) is distinct from (v_new -> v_col) and not (v_col = any (v_allowed)) then
      raise exception 'incidents.% can be changed only by %', v_col,
        case when v_col = any (v_content) then 'the reporter'
             when v_col = any (v_resolution) then 'marking the incident helped'
             else 'the backend' end
        using errcode = '42501';
    end if;
  end loop;

  -- new photos have not been screened yet
  if new.photo_urls is distinct from old.photo_urls or new.photo_url is distinct from old.photo_url then
    new.photo_safe := null;
  end if;
  return new;
end
$$;

revoke execute on function public.incidents_guard_update() from public, anon, authenticated;

create trigger incidents_guard_update
  before update on public.incidents
  for each row execute function public.incidents_guard_update();

-- Policies ------------------------------------------------------------------------------------

-- users
create policy "Signed-in users read profiles" on public.users
  for select to authenticated using (true);
create policy "Users edit their own profile" on public.users
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- user_private
create policy "Users read their own private data" on public.user_private
  for select to authenticated using (user_id = (select auth.uid()));

-- incidents
create policy "Signed-in users read incidents" on public.incidents
  for select to authenticated using (true);
create policy "Users report incidents as themselves" on public.incidents
  for insert to authenticated
  with check (reporter_id = (select auth.uid()));
create policy "Reporters and helpers update incidents" on public.incidents
  for update to authenticated
  using (
    reporter_id = (select auth.uid())
    or responder_id = (select auth.uid())
    or status in ('open', 'unattended')
    or exists (
      select 1 from public.responses r
      where r.incident_id = incidents.id and r.user_id = (select auth.uid()) and r.type = 'going'
    )
  )
  with check (
    reporter_id = (select auth.uid())
    or responder_id = (select auth.uid())
    or resolved_by = (select auth.uid())
    or (status = 'open' and responder_id is null)
  );
create policy "Reporters delete their own incidents" on public.incidents
  for delete to authenticated using (reporter_id = (select auth.uid()));

-- responses
create policy "Signed-in users read responses" on public.responses
  for select to authenticated using (true);
create policy "Users respond as themselves" on public.responses
  for insert to authenticated
  with check (user_id = (select auth.uid()) and type in ('going', 'not_found'));
create policy "Users change their own responses" on public.responses
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and type in ('going', 'not_found'));
create policy "Users withdraw their own responses" on public.responses
  for delete to authenticated using (user_id = (select auth.uid()));

-- comments
create policy "Signed-in users read comments" on public.comments
  for select to authenticated using (true);
create policy "Users comment as themselves" on public.comments
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Authors edit their own comments" on public.comments
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "Authors delete their own comments" on public.comments
  for delete to authenticated using (user_id = (select auth.uid()));

-- comment_mentions
create policy "Authors and mentioned users read mentions" on public.comment_mentions
  for select to authenticated
  using (
    mentioned_user_id = (select auth.uid())
    or exists (select 1 from public.comments c where c.id = comment_id and c.user_id = (select auth.uid()))
  );
create policy "Authors mention users in their own comments" on public.comment_mentions
  for insert to authenticated
  with check (exists (select 1 from public.comments c where c.id = comment_id and c.user_id = (select auth.uid())));
create policy "Authors remove mentions from their own comments" on public.comment_mentions
  for delete to authenticated
  using (exists (select 1 from public.comments c where c.id = comment_id and c.user_id = (select auth.uid())));
revoke update on public.comment_mentions from authenticated;

-- recovery_updates
create policy "Signed-in users read recovery updates" on public.recovery_updates
  for select to authenticated using (true);
create policy "Reporters and helpers post recovery updates" on public.recovery_updates
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.incidents i
      where i.id = incident_id
        and (
          i.reporter_id = (select auth.uid())
          or i.resolved_by = (select auth.uid())
          or exists (
            select 1 from public.responses r
            where r.incident_id = i.id and r.user_id = (select auth.uid()) and r.type = 'going'
          )
        )
    )
  );
create policy "Authors edit their own recovery updates" on public.recovery_updates
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "Authors delete their own recovery updates" on public.recovery_updates
  for delete to authenticated using (user_id = (select auth.uid()));

-- badges
create policy "Signed-in users read badges" on public.badges
  for select to authenticated using (true);

-- blocked_users
create policy "Users see their own blocks" on public.blocked_users
  for select to authenticated using (blocker_id = (select auth.uid()));
create policy "Users block as themselves" on public.blocked_users
  for insert to authenticated with check (blocker_id = (select auth.uid()));
-- upserts (blocking twice) go through on conflict do update
create policy "Users refresh their own blocks" on public.blocked_users
  for update to authenticated
  using (blocker_id = (select auth.uid()))
  with check (blocker_id = (select auth.uid()));
create policy "Users lift their own blocks" on public.blocked_users
  for delete to authenticated using (blocker_id = (select auth.uid()));

-- content_reports
create policy "Users file reports as themselves" on public.content_reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));

-- Helper functions are not for clients to call directly.
revoke execute on function public.is_client_role() from public, anon;
grant execute on function public.is_client_role() to authenticated, service_role;
revoke execute on function public.refuse_fixed_column_changes() from public, anon, authenticated;
revoke execute on function public.users_guard_insert() from public, anon, authenticated;
revoke execute on function public.incidents_guard_insert() from public, anon, authenticated;
revoke execute on function public.normalise_point(text, double precision, double precision) from public, anon;
grant execute on function public.normalise_point(text, double precision, double precision) to authenticated, service_role;
revoke execute on function public.incidents_normalise() from public, anon, authenticated;
revoke execute on function public.comments_normalise() from public, anon, authenticated;
revoke execute on function public.touch_updated_at() from public, anon, authenticated;
