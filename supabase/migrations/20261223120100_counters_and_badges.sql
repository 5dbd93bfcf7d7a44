-- Profile counters and badge rules.
--
-- Counters on users, kept by triggers on incidents with one atomic `x = x + 1` per change, so
-- concurrent reports and rescues never lose a count:
--   spots_count  = incidents the user reported (that still exist);
--   helped_count = incidents marked helped by the user (resolved_by, with resolved_at set).
-- The trigger functions are security definer, owned by the migration role, so the users guard
-- (which refuses counter changes from client roles) lets their writes through.
--
-- Badges, awarded by award_badges(p_user) (called by the "award-badge" edge function), each at
-- most once per user (unique (user_id, type) + on conflict do nothing):
--   first_report    at the first incident the user reported;
--   first_responder the first time the user was the first to go on an incident (theirs is the
--                   earliest going response on it);
--   first_rescue / five_rescues / ten_rescues / community_hero at 1 / 5 / 10 / 25 incidents
--                   marked helped by the user with at least one follow-up photo;
--   honest_eyes     at the user's first not_found response.

create or replace function public.bump_user_counter(p_user uuid, p_column text, p_delta integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_user is null or p_delta = 0 then
    return;
  end if;
  if p_column = 'spots_count' then
    update public.users set spots_count = greatest(spots_count + p_delta, 0) where id = p_user;
  elsif p_column = 'helped_count' then
    update public.users set helped_count = greatest(helped_count + p_delta, 0) where id = p_user;
  else
    raise exception 'unknown counter %', p_column;
  end if;
end
$$;

revoke execute on function public.bump_user_counter(uuid, text, integer) from public, anon, authenticated;

create or replace function public.incidents_keep_counters()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old_reporter uuid;
  v_new_reporter uuid;
  v_old_helper uuid;
  v_new_helper uuid;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    v_old_reporter := old.reporter_id;
    v_old_helper := case when old.resolved_at is not null then old.resolved_by end;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    v_new_reporter := new.reporter_id;
    v_new_helper := case when new.resolved_at is not null then new.resolved_by end;
  end if;
  if v_old_reporter is distinct from v_new_reporter then
    perform public.bump_user_counter(v_old_reporter, 'spots_count', -1);
    perform public.bump_user_counter(v_new_reporter, 'spots_count', 1);
  end if;
  if v_old_helper is distinct from v_new_helper then
    perform public.bump_user_counter(v_old_helper, 'helped_count', -1);
    perform public.bump_user_counter(v_new_helper, 'helped_count', 1);
  end if;
  return null;
end
$$;

revoke execute on function public.incidents_keep_counters() from public, anon, authenticated;

drop trigger if exists incidents_keep_counters on public.incidents;
create trigger incidents_keep_counters
  after insert or delete or update of reporter_id, resolved_by, resolved_at on public.incidents
  for each row execute function public.incidents_keep_counters();

create index if not exists incidents_reporter_idx on public.incidents (reporter_id);
create index if not exists incidents_resolved_by_idx on public.incidents (resolved_by) where resolved_at is not null;
create index if not exists responses_user_idx on public.responses (user_id, type);

create or replace function public.award_badges(p_user uuid)
returns setof text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reports integer;
  v_rescues integer;
  v_first_to_go boolean;
  v_not_found boolean;
begin
  if p_user is null then
    raise exception 'p_user is required' using errcode = '22023';
  end if;

  select count(*) into v_reports from public.incidents i where i.reporter_id = p_user;

  select count(*) into v_rescues
  from public.incidents i
  where i.resolved_by = p_user
    and i.resolved_at is not null
    and (coalesce(cardinality(i.resolution_photos), 0) > 0 or i.resolution_photo_url is not null);

  select exists (
    select 1
    from public.responses r
    where r.user_id = p_user
      and r.type in ('going', 'resolved')
      and not exists (
        select 1 from public.responses o
        where o.incident_id = r.incident_id
          and o.type in ('going', 'resolved')
          and o.user_id <> r.user_id
          and (o.created_at, o.id) < (r.created_at, r.id)
      )
  ) into v_first_to_go;

  select exists (
    select 1 from public.responses r where r.user_id = p_user and r.type = 'not_found'
  ) into v_not_found;

  return query
  insert into public.badges (user_id, type)
  select p_user, earned.type
  from (values
    ('first_report', v_reports >= 1),
    ('first_responder', v_first_to_go),
    ('first_rescue', v_rescues >= 1),
    ('five_rescues', v_rescues >= 5),
    ('ten_rescues', v_rescues >= 10),
    ('community_hero', v_rescues >= 25),
    ('honest_eyes', v_not_found)
  ) as earned (type, ok)
  where earned.ok
  on conflict (user_id, type) do nothing
  returning badges.type::text;
end
$$;

revoke execute on function public.award_badges(uuid) from public, anon, authenticated;
grant execute on function public.award_badges(uuid) to service_role;
