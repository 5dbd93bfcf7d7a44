-- Pulse rows name the helper: for a helped (or resolved) incident responder_name is the user who
-- marked it helped (resolved_by), who may be a second goer or the reporter; otherwise, as
-- before, the user going (responder_id). Everything else is as in 20261223120000.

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
  left join public.users resp
    on resp.id = case when i.status in ('helped', 'resolved') then coalesce(i.resolved_by, i.responder_id)
                      else i.responder_id end
  where i.status <> 'closed'
    and public.earth_point(i.latitude, i.longitude)
        operator(extensions.<@) extensions.cube_enlarge(v_origin, v_chord, 3)
    and (public.earth_point(i.latitude, i.longitude) operator(extensions.<->) v_origin) <= v_chord
    and coalesce(i.last_activity_at, i.created_at) >= now() - interval '7 days'
  order by coalesce(i.last_activity_at, i.created_at) desc, i.id
  limit v_size;
end
$$;

revoke execute on function public.get_neighbourhood_pulse(double precision, double precision, double precision, integer) from public, anon;
grant execute on function public.get_neighbourhood_pulse(double precision, double precision, double precision, integer) to authenticated, service_role;
