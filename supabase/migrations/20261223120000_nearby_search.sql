-- Nearby search and the neighbourhood pulse.
--
-- Points are 3-D cubes on a sphere of radius 6371 km (the radius the app's distance text uses),
-- indexed with GiST so that a search is a nearest-neighbour walk (`<->`) bounded by a box
-- (`<@`): the cost follows the page size, not the number of incidents. We build the points with
-- fully qualified cube calls instead of earthdistance's ll_to_earth, whose body resolves cube
-- names through the caller's search_path and fails under `set search_path = ''`.
--
-- Feed order (get_nearby_incidents), decided here:
--   1. incidents that still need someone (open, unattended), nearest first;
--   2. then the rest that is still of interest (going, responding, likely_helped, unknown, and
--      helped), nearest first.
--   Ties go to the newer incident. Left out: closed and resolved incidents (the escalation job
--   turns helped into resolved 7 days after the rescue; screens show both as helped), and
--   anything farther than radius_km. Blocked reporters are left to the app. status_filter picks
--   one status; 'going' also matches 'responding', as the screens treat them alike.
--   Each group has its own partial index, so each walk meets only rows it returns.
--
-- Pulse (get_neighbourhood_pulse): incidents within radius_km whose last activity is within the
-- last 7 days, closed ones left out, most recent activity first.
--
-- Both are for signed-in callers (and the service role); they run as definer so the radius box
-- can drive the index under row-level security, and they return only public columns. JIT is off
-- and the cached generic plan is kept: compiling or re-planning costs more than these short
-- index walks, and the plan does not depend on the argument values.

create extension if not exists cube with schema extensions;

-- Kept inlinable (plain SQL, strict calls only): the planner then folds it into the queries and
-- the index instead of calling a function per row.
create or replace function public.earth_point(lat double precision, lng double precision)
returns extensions.cube
language sql
immutable
strict
parallel safe
as $$
  select extensions.cube(
    extensions.cube(
      extensions.cube(6371000 * cos(radians(lat)) * cos(radians(lng))),
      6371000 * cos(radians(lat)) * sin(radians(lng))
    ),
    6371000 * sin(radians(lat))
  )
$$;

-- Straight-line (chord) length through the sphere for a great-circle distance in km.
create or replace function public.earth_chord(distance_km double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select case
    when distance_km <= 0 then 0
    when distance_km >= pi() * 6371 then 2 * 6371000
    else 2 * 6371000 * sin(distance_km * 1000 / (2 * 6371000))
  end
$$;

-- Great-circle km for a chord length in metres.
create or replace function public.earth_chord_km(chord double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * 6371 * asin(least(1, greatest(0, chord / (2 * 6371000))))
$$;

grant execute on function public.earth_point(double precision, double precision) to anon, authenticated, service_role;
grant execute on function public.earth_chord(double precision) to anon, authenticated, service_role;
grant execute on function public.earth_chord_km(double precision) to anon, authenticated, service_role;

-- Closed and resolved incidents are the bulk of an old database and are never searched.
create index if not exists incidents_waiting_earth_idx
  on public.incidents using gist (public.earth_point(latitude, longitude))
  where status in ('open', 'unattended');
create index if not exists incidents_active_earth_idx
  on public.incidents using gist (public.earth_point(latitude, longitude))
  where status in ('going', 'responding', 'likely_helped', 'unknown', 'helped');
create index if not exists responses_incident_type_idx on public.responses (incident_id, type);
create index if not exists comments_incident_idx on public.comments (incident_id);

create or replace function public.get_nearby_incidents(
  user_lat double precision,
  user_lng double precision,
  radius_km double precision default 10,
  page_size integer default 20,
  page_offset integer default 0,
  status_filter text default null
)
returns table (
  id uuid,
  reporter_id uuid,
  animal_type text,
  severity text,
  condition_tags text[],
  latitude double precision,
  longitude double precision,
  description text,
  photo_url text,
  photo_urls text[],
  photo_safe boolean,
  illustration_type text,
  status text,
  responder_id uuid,
  created_at timestamptz,
  updated_at timestamptz,
  last_activity_at timestamptz,
  resolved_at timestamptz,
  resolved_by uuid,
  resolution_photo_url text,
  resolution_photos text[],
  resolution_notes text,
  distance_km double precision,
  reporter_name text,
  reporter_avatar text,
  responder_name text,
  response_count integer,
  comment_count integer
)
language plpgsql
stable
security definer
set search_path = ''
set jit = off
set plan_cache_mode = force_generic_plan
as $$
declare
  v_origin extensions.cube;
  v_box extensions.cube;
  v_chord double precision;
  v_size integer := least(greatest(coalesce(page_size, 20), 1), 100);
  v_offset integer := greatest(coalesce(page_offset, 0), 0);
  v_statuses text[];
begin
  if auth.uid() is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if user_lat is null or user_lng is null or user_lat not between -90 and 90
     or user_lng not between -180 and 180 then
    raise exception 'user_lat and user_lng must be a position in decimal degrees' using errcode = '22023';
  end if;
  if radius_km is null or not (radius_km > 0) then
    raise exception 'radius_km must be greater than 0' using errcode = '22023';
  end if;

  v_statuses := case status_filter
    when 'going' then array['going', 'responding']
    else array[status_filter]
  end;
  v_origin := public.earth_point(user_lat, user_lng);
  v_chord := public.earth_chord(least(radius_km, 20000));
  v_box := extensions.cube_enlarge(v_origin, v_chord, 3);

  return query
  with waiting as materialized (
    select i.id, 0 as grp, i.created_at,
           public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin as chord
    from public.incidents i
    where i.status in ('open', 'unattended')
      and public.earth_point(i.latitude, i.longitude) operator(extensions.<@) v_box
      and (public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin) <= v_chord
      and (status_filter is null or i.status = any (v_statuses))
    order by public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin
    limit v_offset + v_size
  ),
  -- walked only when the first group cannot fill the page
  others as (
    select i.id, 1 as grp, i.created_at,
           public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin as chord
    from public.incidents i
    where (select count(*) from waiting) < v_offset + v_size
      and i.status in ('going', 'responding', 'likely_helped', 'unknown', 'helped')
      and public.earth_point(i.latitude, i.longitude) operator(extensions.<@) v_box
      and (public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin) <= v_chord
      and (status_filter is null or i.status = any (v_statuses))
    order by public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin
    limit v_offset + v_size
  ),
  page as (
    select p.id, p.grp, p.chord, p.created_at
    from (select * from waiting union all select * from others) p
    order by p.grp, p.chord, p.created_at desc, p.id
    offset v_offset
    limit v_size
  )
  select i.id, i.reporter_id, i.animal_type::text, i.severity::text, i.condition_tags::text[],
         i.latitude, i.longitude, i.description, i.photo_url, i.photo_urls::text[], i.photo_safe,
         i.illustration_type, i.status::text, i.responder_id, i.created_at, i.updated_at,
         i.last_activity_at, i.resolved_at, i.resolved_by, i.resolution_photo_url,
         i.resolution_photos::text[], i.resolution_notes,
         public.earth_chord_km(pg.chord),
         rep.display_name::text, rep.avatar_url::text, resp.display_name::text,
         (select count(*)::integer from public.responses r
           where r.incident_id = i.id and r.type = 'going'),
         (select count(*)::integer from public.comments c where c.incident_id = i.id)
  from page pg
  join public.incidents i on i.id = pg.id
  left join public.users rep on rep.id = i.reporter_id
  left join public.users resp on resp.id = i.responder_id
  order by pg.grp, pg.chord, pg.created_at desc, pg.id;
end
$$;

create or replace function public.get_neighbourhood_pulse(
  user_lat double precision,
  user_lng double precision,
  radius_km double precision default 10,
  page_size integer default 30
)
returns table (
  id uuid,
  animal_type text,
  severity text,
  status text,
  reporter_name text,
  responder_name text,
  distance_km double precision,
  last_activity_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
set jit = off
set plan_cache_mode = force_generic_plan
as $$
declare
  v_origin extensions.cube;
  v_chord double precision;
  v_size integer := least(greatest(coalesce(page_size, 30), 1), 100);
begin
  if auth.uid() is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if user_lat is null or user_lng is null or user_lat not between -90 and 90
     or user_lng not between -180 and 180 then
    raise exception 'user_lat and user_lng must be a position in decimal degrees' using errcode = '22023';
  end if;
  if radius_km is null or not (radius_km > 0) then
    raise exception 'radius_km must be greater than 0' using errcode = '22023';
  end if;

  v_origin := public.earth_point(user_lat, user_lng);
  v_chord := public.earth_chord(least(radius_km, 20000));

  return query
  select i.id, i.animal_type::text, i.severity::text, i.status::text,
         rep.display_name::text, resp.display_name::text,
         public.earth_chord_km(public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin),
         coalesce(i.last_activity_at, i.created_at)
  from public.incidents i
  left join public.users rep on rep.id = i.reporter_id
  left join public.users resp on resp.id = i.responder_id
  where i.status <> 'closed'
    and public.earth_point(i.latitude, i.longitude)
        operator(extensions.<@) extensions.cube_enlarge(v_origin, v_chord, 3)
    and (public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin) <= v_chord
    and coalesce(i.last_activity_at, i.created_at) >= now() - interval '7 days'
  order by coalesce(i.last_activity_at, i.created_at) desc, i.id
  limit v_size;
end
$$;

revoke execute on function public.get_nearby_incidents(double precision, double precision, double precision, integer, integer, text) from public, anon;
revoke execute on function public.get_neighbourhood_pulse(double precision, double precision, double precision, integer) from public, anon;
grant execute on function public.get_nearby_incidents(double precision, double precision, double precision, integer, integer, text) to authenticated, service_role;
grant execute on function public.get_neighbourhood_pulse(double precision, double precision, double precision, integer) to authenticated, service_role;
