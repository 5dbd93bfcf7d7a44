-- Push alerts and escalation.
--
-- Messages are queued in push_outbox (service role only) and delivered by the "send-push" edge
-- function. What queues a message:
--   nearby  a new incident, for each user whose position (user_private, updated within the last
--           24 hours) is within 2 km and who has a push token; never the reporter, nobody blocked
--           by or blocking the reporter, nobody twice for one incident;
--   going   a going response, to the incident's reporter (not when they go themselves);
--   mention a comment mention, to the mentioned user (not the author themselves).
-- Blocks hold in both directions for every kind.
--
-- escalate_incidents(p_now) runs every minute (pg_cron on Supabase when available; the local
-- server runs supabase/cron.json). Rules, for an incident nobody is going to (open, unattended):
--   10 minutes after the report the alert circle widens to 5 km, 30 minutes after to 10 km, each
--   time alerting only people not alerted yet; at 30 minutes an open incident becomes unattended.
-- The other statuses only the backend sets:
--   likely_helped  going/responding with no activity for 12 hours (someone went, nobody closed
--                  the loop);
--   unknown        open/unattended with no activity for 72 hours;
--   closed         likely_helped/unknown with no activity for 10 days. Closed incidents leave
--                  the feed and the pulse.
--   resolved       helped, 7 days after the rescue: it leaves the feed, and reads as helped
--                  everywhere else.
-- Widening stops 6 hours after the report, and rows inserted with an older created_at (imports,
-- seeds) alert nobody.
--   responding is not set by these rules (the screens read it as going).

create table if not exists public.push_outbox (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('nearby', 'going', 'mention')),
  incident_id uuid not null references public.incidents (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  actor_id uuid references public.users (id) on delete cascade,
  comment_id uuid references public.comments (id) on delete cascade,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  claimed_at timestamptz,
  attempts integer not null default 0,
  sent_at timestamptz,
  failed_at timestamptz,
  last_error text
);

alter table public.push_outbox enable row level security;
revoke all on public.push_outbox from anon, authenticated;
grant all on public.push_outbox to service_role;

create unique index if not exists push_outbox_nearby_once
  on public.push_outbox (incident_id, user_id) where kind = 'nearby';
create unique index if not exists push_outbox_going_once
  on public.push_outbox (incident_id, user_id, actor_id) where kind = 'going';
create unique index if not exists push_outbox_mention_once
  on public.push_outbox (comment_id, user_id) where kind = 'mention';
create index if not exists push_outbox_pending
  on public.push_outbox (id) where sent_at is null and failed_at is null;

-- How far each incident's alerts have reached; backend only.
create table if not exists public.incident_alerts (
  incident_id uuid primary key references public.incidents (id) on delete cascade,
  radius_km double precision not null default 2,
  widened_at timestamptz
);

alter table public.incident_alerts enable row level security;
revoke all on public.incident_alerts from anon, authenticated;
grant all on public.incident_alerts to service_role;

create index if not exists user_private_earth_point_idx
  on public.user_private using gist (public.earth_point(latitude, longitude))
  where latitude is not null and longitude is not null;
create index if not exists incidents_waiting_idx
  on public.incidents (created_at) where status in ('open', 'unattended');
create index if not exists incidents_activity_idx
  on public.incidents (last_activity_at) where status <> 'closed';
create index if not exists incidents_helped_idx
  on public.incidents (resolved_at) where status = 'helped';

create or replace function public.is_blocked_between(p_a uuid, p_b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.blocked_users b
    where (b.blocker_id = p_a and b.blocked_id = p_b)
       or (b.blocker_id = p_b and b.blocked_id = p_a)
  )
$$;

revoke execute on function public.is_blocked_between(uuid, uuid) from public, anon, authenticated;

-- The text helpers are plain single-expression SQL on built-in functions, so the planner inlines
-- them into the recipient query instead of calling a function for each of hundreds of rows.
create or replace function public.alert_animal(p_animal text)
returns text
language sql
immutable
parallel safe
as $$
  select case p_animal when 'wildlife' then 'wild animal' when 'other' then 'animal'
    else coalesce(p_animal, 'animal') end
$$;

create or replace function public.alert_distance(p_distance_km double precision)
returns text
language sql
immutable
parallel safe
as $$
  select case
    when p_distance_km < 1 then greatest(round(p_distance_km * 100) * 10, 10)::integer::text || ' m'
    else to_char(round(p_distance_km::numeric, 1), 'FM999990.0') || ' km'
  end
$$;

-- "Injured dog 1.2 km away", "Critical: cat 350 m away", "Bird needing care 1.5 km away"
create or replace function public.alert_title(p_animal text, p_severity text, p_distance_km double precision)
returns text
language sql
immutable
parallel safe
as $$
  select case p_severity
      when 'critical' then 'Critical: ' || public.alert_animal(p_animal)
      when 'injured' then 'Injured ' || public.alert_animal(p_animal)
      else upper(left(public.alert_animal(p_animal), 1)) || substr(public.alert_animal(p_animal), 2) || ' needing care'
    end || ' ' || public.alert_distance(p_distance_km) || ' away'
$$;

create or replace function public.alert_body(p_animal text, p_severity text)
returns text
language sql
immutable
set search_path = ''
as $$
  select 'Someone nearby reported ' ||
    case p_animal
      when 'wildlife' then 'a wild animal'
      when 'other' then 'an animal'
      else 'a ' || coalesce(p_animal, 'animal')
    end ||
    case p_severity
      when 'critical' then ' in critical condition'
      when 'injured' then ' that is injured'
      else ' that needs care'
    end ||
    '. Can you help?'
$$;

-- Queues nearby alerts for one incident out to p_radius_km; returns how many were queued.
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
  v_count integer;
begin
  select * into v_incident from public.incidents where id = p_incident;
  if not found then
    return 0;
  end if;
  v_origin := public.earth_point(v_incident.latitude, v_incident.longitude);
  v_chord := public.earth_chord(p_radius_km);

  v_body := public.alert_body(v_incident.animal_type::text, v_incident.severity::text);
  insert into public.push_outbox (kind, incident_id, user_id, title, body, data)
  select 'nearby', v_incident.id, near.user_id,
         public.alert_title(v_incident.animal_type::text, v_incident.severity::text,
                            public.earth_chord_km(near.chord)),
         v_body,
         jsonb_build_object('incident_id', v_incident.id::text)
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
  ) near
  where near.chord <= v_chord
    and not exists (
      select 1 from public.blocked_users b
      where (b.blocker_id = near.user_id and b.blocked_id = v_incident.reporter_id)
         or (b.blocker_id = v_incident.reporter_id and b.blocked_id = near.user_id)
    )
  on conflict (incident_id, user_id) where kind = 'nearby' do nothing;

  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke execute on function public.queue_nearby_alerts(uuid, double precision, timestamptz) from public, anon, authenticated;

create or replace function public.incidents_alert_nearby()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.incident_alerts (incident_id, radius_km) values (new.id, 2)
  on conflict (incident_id) do nothing;
  if new.status in ('open', 'unattended') and new.created_at > now() - interval '1 hour' then
    perform public.queue_nearby_alerts(new.id, 2);
  end if;
  return null;
end
$$;

revoke execute on function public.incidents_alert_nearby() from public, anon, authenticated;

drop trigger if exists incidents_alert_nearby on public.incidents;
create trigger incidents_alert_nearby
  after insert on public.incidents
  for each row execute function public.incidents_alert_nearby();

create or replace function public.responses_alert_reporter()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_incident public.incidents%rowtype;
  v_name text;
begin
  if new.type <> 'going' or (tg_op = 'UPDATE' and old.type = 'going') then
    return null;
  end if;
  select * into v_incident from public.incidents where id = new.incident_id;
  if v_incident.reporter_id is null or v_incident.reporter_id = new.user_id
     or public.is_blocked_between(v_incident.reporter_id, new.user_id) then
    return null;
  end if;
  select nullif(btrim(u.display_name), '') into v_name from public.users u where u.id = new.user_id;
  insert into public.push_outbox (kind, incident_id, user_id, actor_id, title, body, data)
  values (
    'going', v_incident.id, v_incident.reporter_id, new.user_id,
    coalesce(v_name, 'Someone') || ' is on the way',
    coalesce(v_name, 'Someone') || ' is going to help the ' ||
      case v_incident.animal_type::text when 'wildlife' then 'wild animal' when 'other' then 'animal'
        else v_incident.animal_type::text end || ' you reported.',
    jsonb_build_object('incident_id', v_incident.id::text)
  )
  on conflict (incident_id, user_id, actor_id) where kind = 'going' do nothing;
  return null;
end
$$;

revoke execute on function public.responses_alert_reporter() from public, anon, authenticated;

drop trigger if exists responses_alert_reporter on public.responses;
create trigger responses_alert_reporter
  after insert or update of type on public.responses
  for each row execute function public.responses_alert_reporter();

create or replace function public.mentions_alert_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_comment public.comments%rowtype;
  v_name text;
begin
  select * into v_comment from public.comments where id = new.comment_id;
  if not found or v_comment.user_id = new.mentioned_user_id
     or public.is_blocked_between(v_comment.user_id, new.mentioned_user_id) then
    return null;
  end if;
  select nullif(btrim(u.display_name), '') into v_name from public.users u where u.id = v_comment.user_id;
  insert into public.push_outbox (kind, incident_id, user_id, actor_id, comment_id, title, body, data)
  values (
    'mention', v_comment.incident_id, new.mentioned_user_id, v_comment.user_id, v_comment.id,
    coalesce(v_name, 'Someone') || ' mentioned you',
    case when char_length(v_comment.body) > 120 then left(v_comment.body, 119) || '…' else v_comment.body end,
    jsonb_build_object('incident_id', v_comment.incident_id::text)
  )
  on conflict (comment_id, user_id) where kind = 'mention' do nothing;
  return null;
end
$$;

revoke execute on function public.mentions_alert_user() from public, anon, authenticated;

drop trigger if exists mentions_alert_user on public.comment_mentions;
create trigger mentions_alert_user
  after insert on public.comment_mentions
  for each row execute function public.mentions_alert_user();

create or replace function public.escalate_incidents(p_now timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_widened integer := 0;
  v_alerted integer := 0;
  v_unattended integer;
  v_likely integer;
  v_unknown integer;
  v_closed integer;
  v_resolved integer;
  v_step record;
begin
  for v_step in select * from (values (10, 5.0::double precision), (30, 10.0::double precision)) s (minutes, radius) loop
    for v_id in
      update public.incident_alerts a
      set radius_km = v_step.radius, widened_at = p_now
      from public.incidents i
      where i.id = a.incident_id
        and i.status in ('open', 'unattended')
        and i.created_at <= p_now - make_interval(mins => v_step.minutes)
        and i.created_at > p_now - interval '6 hours'
        and a.radius_km < v_step.radius
      returning a.incident_id
    loop
      v_widened := v_widened + 1;
      v_alerted := v_alerted + public.queue_nearby_alerts(v_id, v_step.radius, p_now);
    end loop;
  end loop;

  -- unknown first: a long-forgotten open incident must not look fresh as unattended
  update public.incidents
  set status = 'unknown'
  where status in ('open', 'unattended')
    and coalesce(last_activity_at, created_at) <= p_now - interval '72 hours';
  get diagnostics v_unknown = row_count;

  update public.incidents
  set status = 'likely_helped'
  where status in ('going', 'responding')
    and coalesce(last_activity_at, created_at) <= p_now - interval '12 hours';
  get diagnostics v_likely = row_count;

  update public.incidents
  set status = 'unattended', last_activity_at = p_now
  where status = 'open' and responder_id is null and created_at <= p_now - interval '30 minutes'
    and coalesce(last_activity_at, created_at) <= p_now - interval '30 minutes';
  get diagnostics v_unattended = row_count;

  update public.incidents
  set status = 'closed'
  where status in ('likely_helped', 'unknown')
    and coalesce(last_activity_at, created_at) <= p_now - interval '10 days';
  get diagnostics v_closed = row_count;

  update public.incidents
  set status = 'resolved'
  where status = 'helped'
    and coalesce(resolved_at, last_activity_at, created_at) <= p_now - interval '7 days';
  get diagnostics v_resolved = row_count;

  return jsonb_build_object(
    'widened', v_widened, 'alerted', v_alerted, 'unattended', v_unattended,
    'likely_helped', v_likely, 'unknown', v_unknown, 'closed', v_closed,
    'resolved', v_resolved);
end
$$;

revoke execute on function public.escalate_incidents(timestamptz) from public, anon, authenticated;
grant execute on function public.escalate_incidents(timestamptz) to service_role;

-- For "send-push": claims up to p_limit pending messages with the recipient's current token.
-- A message whose recipient has no token any more fails at once.
create or replace function public.claim_push_batch(p_limit integer default 100)
returns table (id bigint, user_id uuid, token text, title text, body text, data jsonb)
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.push_outbox o
  set failed_at = now(), last_error = 'no push token'
  where o.sent_at is null and o.failed_at is null
    and not exists (
      select 1 from public.user_private p
      where p.user_id = o.user_id and p.push_token is not null and p.push_token <> ''
    );

  return query
  with batch as (
    select o.id
    from public.push_outbox o
    where o.sent_at is null and o.failed_at is null
      and (o.claimed_at is null or o.claimed_at < now() - interval '5 minutes')
    order by o.id
    limit least(greatest(coalesce(p_limit, 100), 1), 500)
    for update skip locked
  )
  update public.push_outbox o
  set claimed_at = now(), attempts = o.attempts + 1
  from batch, public.user_private p
  where o.id = batch.id and p.user_id = o.user_id
  returning o.id, o.user_id, p.push_token, o.title, o.body, o.data;
end
$$;

-- Records what one delivery attempt gave; a dead token is cleared when it is still the user's.
create or replace function public.finish_push(
  p_id bigint,
  p_sent boolean,
  p_error text default null,
  p_dead_token text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  update public.push_outbox
  set sent_at = case when p_sent then now() end,
      failed_at = case when p_sent or (p_dead_token is null and attempts < 5) then null else now() end,
      claimed_at = case when p_sent or p_dead_token is not null then claimed_at end,
      last_error = p_error
  where id = p_id
  returning user_id into v_user;
  if p_dead_token is not null and v_user is not null then
    update public.user_private set push_token = null
    where user_id = v_user and push_token = p_dead_token;
  end if;
end
$$;

revoke execute on function public.claim_push_batch(integer) from public, anon, authenticated;
revoke execute on function public.finish_push(bigint, boolean, text, text) from public, anon, authenticated;
grant execute on function public.claim_push_batch(integer) to service_role;
grant execute on function public.finish_push(bigint, boolean, text, text) to service_role;

-- pg_cron only exists on Supabase; elsewhere supabase/cron.json lists the same job. The
-- "send-push" schedule is not made here: calling a function needs the project's address and
-- service key, which belong in the project's settings (dashboard cron or Vault), not in a
-- migration. The local server calls it every 30 s from supabase/cron.json.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and current_setting('shared_preload_libraries', true) like '%pg_cron%' then
    create extension if not exists pg_cron;
    perform cron.schedule('escalate-incidents', '* * * * *', 'select public.escalate_incidents()');
  end if;
end
$$;
