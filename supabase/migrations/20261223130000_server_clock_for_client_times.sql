-- Times of client writes come from the server clock.
--
-- The app sends created_at nowhere and last_activity_at / resolved_at as "now" from the device
-- clock. A chosen or skewed value would still steer the backend: an incident dated back is
-- widened to 10 km and called unattended on the next escalation run, a response dated back wins
-- first_responder, and a last_activity_at in the future pins an incident on top of the pulse and
-- keeps it from ever turning unknown or closed. So for client roles (anon, authenticated):
--   - every insert gets created_at = now() (incidents also updated_at and last_activity_at);
--   - on incidents, a changed last_activity_at or a new resolved_at becomes now().
-- Which moves a client may make is still decided by the guards; these triggers run after them
-- (before-triggers fire in name order), so refusals and their messages stay as they are.
-- The service role and SQL keep the times they write (seed, escalation, tests with a clock).

create or replace function public.stamp_client_created_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.is_client_role() then
    new.created_at := now();
  end if;
  return new;
end
$$;

create or replace function public.incidents_stamp_client_times()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_role() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.updated_at := now();
    new.last_activity_at := now();
    return new;
  end if;
  if new.last_activity_at is distinct from old.last_activity_at then
    new.last_activity_at := now();
  end if;
  if new.resolved_at is distinct from old.resolved_at and new.resolved_at is not null then
    new.resolved_at := now();
  end if;
  return new;
end
$$;

revoke execute on function public.stamp_client_created_at() from public, anon, authenticated;
revoke execute on function public.incidents_stamp_client_times() from public, anon, authenticated;

drop trigger if exists incidents_stamp_client_times on public.incidents;
create trigger incidents_stamp_client_times
  before insert or update on public.incidents
  for each row execute function public.incidents_stamp_client_times();

drop trigger if exists responses_stamp_created_at on public.responses;
create trigger responses_stamp_created_at
  before insert on public.responses
  for each row execute function public.stamp_client_created_at();

drop trigger if exists comments_stamp_created_at on public.comments;
create trigger comments_stamp_created_at
  before insert on public.comments
  for each row execute function public.stamp_client_created_at();

drop trigger if exists comment_mentions_stamp_created_at on public.comment_mentions;
create trigger comment_mentions_stamp_created_at
  before insert on public.comment_mentions
  for each row execute function public.stamp_client_created_at();

drop trigger if exists recovery_updates_stamp_created_at on public.recovery_updates;
create trigger recovery_updates_stamp_created_at
  before insert on public.recovery_updates
  for each row execute function public.stamp_client_created_at();

drop trigger if exists blocked_users_stamp_created_at on public.blocked_users;
create trigger blocked_users_stamp_created_at
  before insert on public.blocked_users
  for each row execute function public.stamp_client_created_at();

drop trigger if exists content_reports_stamp_created_at on public.content_reports;
create trigger content_reports_stamp_created_at
  before insert on public.content_reports
  for each row execute function public.stamp_client_created_at();
