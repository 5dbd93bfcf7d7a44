-- Core tables of the app: profiles, incidents and everything hung on them.
--
-- Every enumeration and limit the app relies on is a named check constraint, so a bad value is
-- refused with a constraint name that says what was wrong (incidents_description_length, ...)
-- and nothing is stored. Access rules live in a later migration.

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  avatar_url text,
  role text not null default 'public',
  has_vehicle boolean not null default false,
  spots_count integer not null default 0,
  helped_count integer not null default 0,
  disturbing_mode boolean not null default false,
  -- Write-through columns: a trigger moves what is written here into user_private and keeps
  -- null in this table (see the private columns migration).
  push_token text,
  location text,
  latitude double precision,
  longitude double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint users_display_name_length check (char_length(display_name) <= 40),
  constraint users_role_valid check (role in ('public', 'responder', 'vet', 'ngo', 'govt')),
  constraint users_counts_not_negative check (spots_count >= 0 and helped_count >= 0)
);

create table public.incidents (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid references public.users (id) on delete set null,
  animal_type text not null,
  severity text not null,
  condition_tags text[] not null default '{}',
  latitude double precision not null,
  longitude double precision not null,
  location text,
  description text,
  photo_url text,
  photo_urls text[] not null default '{}',
  photo_safe boolean,
  illustration_type text,
  status text not null default 'open',
  responder_id uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_activity_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references public.users (id) on delete set null,
  resolution_photo_url text,
  resolution_photos text[] not null default '{}',
  resolution_notes text,
  constraint incidents_animal_type_valid
    check (animal_type in ('dog', 'cat', 'bird', 'cow', 'wildlife', 'other')),
  constraint incidents_severity_valid check (severity in ('needs_care', 'injured', 'critical')),
  constraint incidents_condition_tags_valid check (
    condition_tags <@ array['bleeding', 'unconscious', 'trapped', 'starving', 'dehydrated', 'limping', 'skin_disease']::text[]
  ),
  constraint incidents_latitude_range check (latitude between -90 and 90),
  constraint incidents_longitude_range check (longitude between -180 and 180),
  constraint incidents_description_length check (char_length(description) <= 300),
  constraint incidents_photo_urls_count check (coalesce(array_length(photo_urls, 1), 0) <= 5),
  constraint incidents_resolution_photos_count check (coalesce(array_length(resolution_photos, 1), 0) <= 5),
  constraint incidents_status_valid check (
    status in ('open', 'going', 'likely_helped', 'helped', 'unattended', 'unknown', 'responding', 'resolved', 'closed')
  )
);

create table public.responses (
  id uuid primary key default gen_random_uuid(),
  incident_id uuid not null references public.incidents (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  type text not null,
  created_at timestamptz not null default now(),
  constraint responses_type_valid check (type in ('going', 'resolved', 'not_found')),
  constraint responses_one_per_user unique (incident_id, user_id)
);

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  incident_id uuid not null references public.incidents (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  body text not null,
  parent_comment_id uuid references public.comments (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint comments_body_length check (char_length(body) between 1 and 500)
);

create index comments_incident_idx on public.comments (incident_id, created_at);
create index comments_user_idx on public.comments (user_id);
create index comments_parent_idx on public.comments (parent_comment_id);

create table public.comment_mentions (
  comment_id uuid not null references public.comments (id) on delete cascade,
  mentioned_user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (comment_id, mentioned_user_id)
);

create index comment_mentions_user_idx on public.comment_mentions (mentioned_user_id);

create table public.recovery_updates (
  id uuid primary key default gen_random_uuid(),
  incident_id uuid not null references public.incidents (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  photo_url text,
  notes text,
  created_at timestamptz not null default now(),
  constraint recovery_updates_notes_length check (char_length(notes) <= 500)
);

create index recovery_updates_incident_idx on public.recovery_updates (incident_id, created_at);
create index recovery_updates_user_idx on public.recovery_updates (user_id);

create table public.badges (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  type text not null,
  earned_at timestamptz not null default now(),
  constraint badges_type_valid check (
    type in ('first_report', 'first_responder', 'first_rescue', 'five_rescues', 'ten_rescues', 'community_hero', 'honest_eyes')
  ),
  constraint badges_one_per_type unique (user_id, type)
);

create table public.blocked_users (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null references public.users (id) on delete cascade,
  blocked_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint blocked_users_one_per_pair unique (blocker_id, blocked_id),
  constraint blocked_users_not_self check (blocker_id <> blocked_id)
);

create index blocked_users_blocked_idx on public.blocked_users (blocked_id);

create table public.content_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.users (id) on delete cascade,
  target_type text not null,
  target_id uuid not null,
  reason text not null,
  details text,
  created_at timestamptz not null default now(),
  constraint content_reports_target_type_valid check (target_type in ('incident', 'comment')),
  constraint content_reports_reason_valid check (
    reason in ('Spam or fake report', 'Harassment or hate', 'Graphic or inappropriate content', 'Animal abuse', 'Other')
  ),
  constraint content_reports_details_length check (char_length(details) <= 1000)
);

create index content_reports_reporter_idx on public.content_reports (reporter_id);
create index content_reports_target_idx on public.content_reports (target_type, target_id);

-- Point text ------------------------------------------------------------------------------------

-- Reads "POINT(<longitude> <latitude>)" and checks it against the given coordinates; returns the
-- normalised text. Null text gives the point of the coordinates.
create or replace function public.normalise_point(p_location text, p_latitude double precision, p_longitude double precision)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_parts text[];
  v_lng double precision;
  v_lat double precision;
begin
  if p_latitude is null or p_longitude is null then
    if p_location is not null then
      raise exception 'location needs latitude and longitude'
        using errcode = '23514', hint = 'Send location together with latitude and longitude.';
    end if;
    return null;
  end if;
  if p_location is null then
    return 'POINT(' || p_longitude::text || ' ' || p_latitude::text || ')';
  end if;
  v_parts := regexp_match(
    p_location,
    '^\s*POINT\s*\(\s*([-+]?[0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\s+([-+]?[0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\s*\)\s*$',
    'i'
  );
  if v_parts is null then
    raise exception 'location must be the text POINT(<longitude> <latitude>)'
      using errcode = '23514', detail = format('got %s', left(p_location, 80));
  end if;
  v_lng := v_parts[1]::double precision;
  v_lat := v_parts[2]::double precision;
  -- about 1 cm: the app writes the same numbers twice, so only a real mismatch differs
  if abs(v_lng - p_longitude) > 1e-7 or abs(v_lat - p_latitude) > 1e-7 then
    raise exception 'location does not match latitude and longitude'
      using errcode = '23514',
            detail = format('location %s, latitude %s, longitude %s', p_location, p_latitude, p_longitude),
            hint = 'location is POINT(<longitude> <latitude>), longitude first.';
  end if;
  return 'POINT(' || p_longitude::text || ' ' || p_latitude::text || ')';
end
$$;

-- Incident row hygiene: location agrees with the coordinates, '' description is null.
create or replace function public.incidents_normalise()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.location is not distinct from old.location
     and (new.latitude is distinct from old.latitude or new.longitude is distinct from old.longitude) then
    -- moved without a new point text: derive it
    new.location := null;
  end if;
  new.location := public.normalise_point(new.location, new.latitude, new.longitude);
  if new.description is not null and btrim(new.description) = '' then
    new.description := null;
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger incidents_normalise
  before insert or update on public.incidents
  for each row execute function public.incidents_normalise();

create or replace function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger users_touch_updated_at
  before update on public.users
  for each row execute function public.touch_updated_at();

create or replace function public.comments_normalise()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.body := btrim(new.body);
  if new.parent_comment_id is not null and not exists (
    select 1 from public.comments c where c.id = new.parent_comment_id and c.incident_id = new.incident_id
  ) then
    raise exception 'a reply must answer a comment on the same incident'
      using errcode = '23503';
  end if;
  return new;
end
$$;

create trigger comments_normalise
  before insert or update of body, parent_comment_id, incident_id on public.comments
  for each row execute function public.comments_normalise();

create index incidents_responder_idx on public.incidents (responder_id);
create index responses_incident_idx on public.responses (incident_id, type, created_at);
