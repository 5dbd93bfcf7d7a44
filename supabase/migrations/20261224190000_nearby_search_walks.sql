-- Nearby search walks its indexes in every plan.
--
-- get_nearby_incidents bounded each group's nearest-neighbour walk by a box (`<@`). The planner
-- can only guess how many rows a cube box holds (a fixed 0.1 %), so at some table sizes it
-- scanned the whole box and sorted it (about 850 rows at 100,000 incidents) instead of walking
-- the index and stopping after the page. Now, without a status filter (how the app asks), each
-- group is a plain nearest-first walk that stops after the rows the page needs, whatever the
-- planner guesses, and the radius is applied to the rows walked: the nearest rows within the
-- radius are the first of the nearest rows. With a status filter the box stays, so that a status
-- that is rare near the point cannot send the walk across the whole table.
--
-- Each walk also carries the columns the cards need, so the page is not looked up again by id,
-- and names are read per row of the page: the planner cannot guess how short the walks are (in a
-- plan kept for every call), and it joined the whole users table by hash instead.
-- Order, groups, radius, paging, names and counts are as before (20261223120000).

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
  v_want integer;
  v_filtered boolean := status_filter is not null;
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
  v_want := v_offset + v_size;
  v_origin := public.earth_point(user_lat, user_lng);
  v_chord := public.earth_chord(least(radius_km, 20000));
  v_box := extensions.cube_enlarge(v_origin, v_chord, 3);

  -- Each group is walked by one of two branches; the other's one-time filter skips it.
  return query
  with waiting as materialized (
    (select i.*, 0 as grp,
            public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin as chord
     from public.incidents i
     where not v_filtered
       and i.status in ('open', 'unattended')
     order by public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin
     limit v_want)
    union all
    (select i.*, 0 as grp,
            public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin as chord
     from public.incidents i
     where v_filtered
       and i.status in ('open', 'unattended')
       and i.status = any (v_statuses)
       and public.earth_point(i.latitude, i.longitude) operator(extensions.<@) v_box
     order by public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin
     limit v_want)
  ),
  -- walked only when the first group cannot fill the page
  others as (
    (select i.*, 1 as grp,
            public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin as chord
     from public.incidents i
     where not v_filtered
       and (select count(*) from waiting w where w.chord <= v_chord) < v_want
       and i.status in ('going', 'responding', 'likely_helped', 'unknown', 'helped')
     order by public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin
     limit v_want)
    union all
    (select i.*, 1 as grp,
            public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin as chord
     from public.incidents i
     where v_filtered
       and (select count(*) from waiting w where w.chord <= v_chord) < v_want
       and i.status in ('going', 'responding', 'likely_helped', 'unknown', 'helped')
       and i.status = any (v_statuses)
       and public.earth_point(i.latitude, i.longitude) operator(extensions.<@) v_box
     order by public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin
     limit v_want)
  ),
  page as (
    select p.*
    from (select * from waiting union all select * from others) p
    where p.chord <= v_chord
    order by p.grp, p.chord, p.created_at desc, p.id
    offset v_offset
    limit v_size
  )
  select pg.id, pg.reporter_id, pg.animal_type::text, pg.severity::text, pg.condition_tags::text[],
         pg.latitude, pg.longitude, pg.description, pg.photo_url, pg.photo_urls::text[],
         pg.photo_safe, pg.illustration_type, pg.status::text, pg.responder_id, pg.created_at,
         pg.updated_at, pg.last_activity_at, pg.resolved_at, pg.resolved_by,
         pg.resolution_photo_url, pg.resolution_photos::text[], pg.resolution_notes,
         public.earth_chord_km(pg.chord),
         (select u.display_name::text from public.users u where u.id = pg.reporter_id),
         (select u.avatar_url::text from public.users u where u.id = pg.reporter_id),
         (select u.display_name::text from public.users u where u.id = pg.responder_id),
         (select count(*)::integer from public.responses r
           where r.incident_id = pg.id and r.type = 'going'),
         (select count(*)::integer from public.comments c where c.incident_id = pg.id)
  from page pg
  order by pg.grp, pg.chord, pg.created_at desc, pg.id;
end
$$;

revoke execute on function public.get_nearby_incidents(double precision, double precision, double precision, integer, integer, text) from public, anon;
grant execute on function public.get_nearby_incidents(double precision, double precision, double precision, integer, integer, text) to authenticated, service_role;
