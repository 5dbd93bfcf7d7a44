-- A users row for every account, and the columns nobody but the owner may read.
--
-- Sign-up (e-mail or Google): a trigger on auth.users makes the users row. display_name is the
-- metadata's full_name (trimmed, cut to 40), else Google's name, else the e-mail's local part.
-- has_vehicle comes from metadata. role is always 'public': the role in sign-up metadata is
-- ignored, and only an operator (service role / SQL) sets responder, vet, ngo or govt.
--
-- Private columns: the app writes push_token, location, latitude and longitude on its own users
-- row (a plain update of users) and reads its row with select *. Those four are write-through:
-- the trigger users_move_private_columns copies written values into public.user_private and
-- stores null on users, so no read of users (select, embeds, realtime, stored functions) can
-- ever show them. user_private is readable by its owner only and written only by that trigger;
-- the backend's alert code reads positions and tokens from it. E-mail addresses live only in
-- auth.users, which clients cannot read.
--
-- A null written to a private column means "not sent" (PostgREST sends only the columns the app
-- names, and the app never clears them), so it leaves the stored value alone.

create table public.user_private (
  user_id uuid primary key references public.users (id) on delete cascade,
  push_token text,
  location text,
  latitude double precision,
  longitude double precision,
  location_updated_at timestamptz,
  push_token_updated_at timestamptz,
  constraint user_private_latitude_range check (latitude between -90 and 90),
  constraint user_private_longitude_range check (longitude between -180 and 180),
  constraint user_private_push_token_length check (char_length(push_token) <= 4096)
);

create index user_private_push_token_idx on public.user_private (push_token) where push_token is not null;

create or replace function public.users_move_private_columns()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_location text;
begin
  if new.push_token is null and new.location is null and new.latitude is null and new.longitude is null then
    return new;
  end if;
  if (new.latitude is null) <> (new.longitude is null) then
    raise exception 'latitude and longitude are written together'
      using errcode = '23514';
  end if;
  if new.latitude is not null and (new.latitude not between -90 and 90 or new.longitude not between -180 and 180) then
    raise exception 'latitude must be within -90..90 and longitude within -180..180'
      using errcode = '23514', detail = format('latitude %s, longitude %s', new.latitude, new.longitude);
  end if;
  v_location := public.normalise_point(new.location, new.latitude, new.longitude);

  insert into public.user_private as p (user_id, push_token, push_token_updated_at, location, latitude, longitude, location_updated_at)
  values (
    new.id,
    new.push_token,
    case when new.push_token is not null then now() end,
    v_location,
    new.latitude,
    new.longitude,
    case when new.latitude is not null then now() end
  )
  on conflict (user_id) do update set
    push_token = coalesce(excluded.push_token, p.push_token),
    push_token_updated_at = coalesce(excluded.push_token_updated_at, p.push_token_updated_at),
    location = coalesce(excluded.location, p.location),
    latitude = coalesce(excluded.latitude, p.latitude),
    longitude = coalesce(excluded.longitude, p.longitude),
    location_updated_at = coalesce(excluded.location_updated_at, p.location_updated_at);

  new.push_token := null;
  new.location := null;
  new.latitude := null;
  new.longitude := null;
  return new;
end
$$;

revoke execute on function public.users_move_private_columns() from public, anon, authenticated;

-- Runs after users_guard_* (trigger order is by name) and before the row is stored.
create trigger users_move_private_columns
  before insert or update on public.users
  for each row execute function public.users_move_private_columns();

-- New accounts ----------------------------------------------------------------------------------

create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_name text;
  v_vehicle boolean := false;
  v_avatar text;
begin
  v_name := coalesce(
    nullif(btrim(v_meta ->> 'full_name'), ''),
    nullif(btrim(v_meta ->> 'name'), ''),
    nullif(btrim(split_part(coalesce(new.email, ''), '@', 1)), ''),
    'User'
  );
  v_name := btrim(left(v_name, 40));

  if jsonb_typeof(v_meta -> 'has_vehicle') = 'boolean' then
    v_vehicle := (v_meta ->> 'has_vehicle')::boolean;
  elsif lower(v_meta ->> 'has_vehicle') in ('true', 'false') then
    v_vehicle := lower(v_meta ->> 'has_vehicle')::boolean;
  end if;

  -- Google sign-ups bring a profile picture; only web addresses are taken
  v_avatar := coalesce(v_meta ->> 'avatar_url', v_meta ->> 'picture');
  if v_avatar is not null and v_avatar !~ '^https://' then
    v_avatar := null;
  end if;

  -- role is left to its default ('public') whatever the metadata says
  insert into public.users (id, display_name, has_vehicle, avatar_url)
  values (new.id, v_name, v_vehicle, v_avatar)
  on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
