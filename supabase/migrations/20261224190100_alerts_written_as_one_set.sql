-- Nearby alerts are written as one set.
--
-- Widened to 10 km in a town of 1,000,000 people, queue_nearby_alerts writes about 23,000
-- push_outbox rows in one statement, yet most of its time went on work done once per row:
--   - the four foreign keys of push_outbox, each checked by its own trigger per row, which locked
--     the recipient's row 23,000 times: now one check per statement over all rows written
--     (push_outbox_check_references), and the cascades they did are statement triggers on
--     incidents, users and comments;
--   - the block check, once per neighbour: the reporter's blocks both ways are read once;
--   - the conflict check on the once-per-incident index, per row: one queueing per incident at a
--     time (an advisory lock), which leaves out the neighbours an earlier step alerted;
--   - the title's distance text, a function call per row: to_char made alert_distance stable,
--     so it was never inlined. round(numeric, 1)::text gives the same text (one decimal).
--
-- Without the keys, accounts and messages meet through one advisory lock instead of row locks:
-- a transaction that writes messages holds it shared until it ends, a deletion of users takes it
-- exclusive first. So a deletion waits for the messages being written and then removes them, and
-- a message written while an account goes finds it gone and is dropped: a neighbour deleting
-- their account never makes a report fail, and nothing of them stays behind. Incidents and
-- comments are few per statement and keep row locks (key share), as the keys took them.
-- Who is alerted, with which text, is as before (20261224180000); the recipient caps still hold
-- when the push job takes messages (20261224100600).

create or replace function public.alert_distance(p_distance_km double precision)
returns text
language sql
immutable
parallel safe
as $$
  select case
    when p_distance_km < 1 then greatest(round(p_distance_km * 100) * 10, 10)::integer::text || ' m'
    else round(p_distance_km::numeric, 1)::text || ' km'
  end
$$;

alter table public.push_outbox
  drop constraint if exists push_outbox_incident_id_fkey,
  drop constraint if exists push_outbox_user_id_fkey,
  drop constraint if exists push_outbox_actor_id_fkey,
  drop constraint if exists push_outbox_comment_id_fkey;

create or replace function public.push_outbox_check_references()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock_shared(hashtextextended('vellora.push_outbox.accounts', 0));
  -- a new snapshot from here on: an account deleted while the rows were written is seen gone
  if exists (
       select 1 from (select distinct n.incident_id from new_rows n) d
       left join lateral (
         select 1 as found from public.incidents i where i.id = d.incident_id for key share
       ) i on true
       where i.found is null)
     or exists (
       select 1 from (select distinct n.comment_id from new_rows n where n.comment_id is not null) d
       left join lateral (
         select 1 as found from public.comments c where c.id = d.comment_id for key share
       ) c on true
       where c.found is null) then
    raise exception 'a push message must name an existing incident and comment'
      using errcode = '23503';
  end if;
  -- one anti-join each (an "or" of the two would hash every user row)
  if exists (
       select 1 from new_rows n
       where not exists (select 1 from public.users u where u.id = n.user_id))
     or exists (
       select 1 from new_rows n
       where n.actor_id is not null
         and not exists (select 1 from public.users u where u.id = n.actor_id)) then
    delete from public.push_outbox o
    using new_rows n
    where o.id = n.id
      and not exists (select 1 from public.users u where u.id = n.user_id);
    delete from public.push_outbox o
    using new_rows n
    where o.id = n.id
      and n.actor_id is not null
      and not exists (select 1 from public.users u where u.id = n.actor_id);
  end if;
  return null;
end
$$;

revoke execute on function public.push_outbox_check_references() from public, anon, authenticated;

drop trigger if exists push_outbox_check_references on public.push_outbox;
create trigger push_outbox_check_references
  after insert on public.push_outbox
  referencing new table as new_rows
  for each statement execute function public.push_outbox_check_references();

-- What the foreign keys' cascades did, once per statement.
create or replace function public.push_outbox_forget_incidents()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_outbox o using old_rows d where o.incident_id = d.id;
  return null;
end
$$;

-- Before any user row goes: wait for the messages being written to be committed or gone.
create or replace function public.push_outbox_hold_accounts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('vellora.push_outbox.accounts', 0));
  return null;
end
$$;

create or replace function public.push_outbox_forget_users()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_outbox o using old_rows d where o.user_id = d.id;
  delete from public.push_outbox o using old_rows d where o.actor_id = d.id;
  return null;
end
$$;

create or replace function public.push_outbox_forget_comments()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_outbox o using old_rows d where o.comment_id = d.id;
  return null;
end
$$;

revoke execute on function public.push_outbox_forget_incidents() from public, anon, authenticated;
revoke execute on function public.push_outbox_hold_accounts() from public, anon, authenticated;
revoke execute on function public.push_outbox_forget_users() from public, anon, authenticated;
revoke execute on function public.push_outbox_forget_comments() from public, anon, authenticated;

drop trigger if exists push_outbox_forget_incidents on public.incidents;
create trigger push_outbox_forget_incidents
  after delete on public.incidents
  referencing old table as old_rows
  for each statement execute function public.push_outbox_forget_incidents();

drop trigger if exists push_outbox_hold_accounts on public.users;
create trigger push_outbox_hold_accounts
  before delete on public.users
  for each statement execute function public.push_outbox_hold_accounts();

drop trigger if exists push_outbox_forget_users on public.users;
create trigger push_outbox_forget_users
  after delete on public.users
  referencing old table as old_rows
  for each statement execute function public.push_outbox_forget_users();

drop trigger if exists push_outbox_forget_comments on public.comments;
create trigger push_outbox_forget_comments
  after delete on public.comments
  referencing old table as old_rows
  for each statement execute function public.push_outbox_forget_comments();

create or replace function public.queue_nearby_alerts(
  p_incident uuid,
  p_radius_km double precision,
  p_now timestamptz default now()
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_incident public.incidents%rowtype;
  v_origin extensions.cube;
  v_chord double precision;
  v_body text;
  v_data jsonb;
  v_blocked uuid[];
  v_alerted boolean;
  v_count integer;
begin
  select * into v_incident from public.incidents where id = p_incident for key share;
  if not found then
    return 0;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('vellora.alerts.' || p_incident::text, 0));
  v_origin := public.earth_point(v_incident.latitude, v_incident.longitude);
  v_chord := public.earth_chord(p_radius_km);

  insert into public.incident_alert_steps (incident_id, radius_km, reached_at)
  values (v_incident.id, p_radius_km, p_now)
  on conflict (incident_id, radius_km) do nothing;

  v_body := public.alert_body(v_incident.animal_type::text, v_incident.severity::text);
  v_data := jsonb_build_object('incident_id', v_incident.id::text);
  v_blocked := array(
    select b.blocked_id from public.blocked_users b where b.blocker_id = v_incident.reporter_id
    union
    select b.blocker_id from public.blocked_users b where b.blocked_id = v_incident.reporter_id
  );
  v_alerted := exists (
    select 1 from public.push_outbox o where o.kind = 'nearby' and o.incident_id = p_incident
  );

  insert into public.push_outbox (kind, incident_id, user_id, title, body, data, radius_km)
  select 'nearby', v_incident.id, near.user_id,
         public.alert_title(v_incident.animal_type::text, v_incident.severity::text, near.km),
         v_body, v_data, p_radius_km
  from (
    select w.user_id, public.earth_chord_km(w.chord) as km
    from (
      select p.user_id,
             public.earth_point(p.latitude, p.longitude) operator(extensions.<->) v_origin as chord
      from public.user_private p
      where p.latitude is not null and p.longitude is not null
        and public.earth_point(p.latitude, p.longitude)
            operator(extensions.<@) extensions.cube_enlarge(v_origin, v_chord, 3)
        and p.location_updated_at >= p_now - interval '24 hours'
        and p.push_token is not null and p.push_token <> ''
        and p.user_id is distinct from v_incident.reporter_id
    ) w
    where w.chord <= v_chord
    -- km stays a column of its own: the title's helpers are then inlined, not called per row
    offset 0
  ) near
  where near.user_id <> all (v_blocked)
    and (not v_alerted or not exists (
      select 1 from public.push_outbox o
      where o.kind = 'nearby' and o.incident_id = p_incident and o.user_id = near.user_id));

  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke execute on function public.queue_nearby_alerts(uuid, double precision, timestamptz) from public, anon, authenticated;
