-- push_outbox's references without foreign keys (20261224190100) were checked on insert and
-- followed only deletes. The keys did more, and so does this:
--   - an update naming an incident, recipient, actor or comment that is not there is refused;
--   - an incident or comment a message names keeps its id (the keys refused the change);
--   - TRUNCATE ... CASCADE of incidents, users or comments empties the messages naming them,
--     as it emptied push_outbox when the keys tied it to those tables.

create or replace function public.push_outbox_check_changed_references()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- as on insert: an account deletion waits for this transaction, then removes what it names
  perform pg_advisory_xact_lock_shared(hashtextextended('vellora.push_outbox.accounts', 0));
  perform 1 from public.incidents i where i.id = new.incident_id for key share;
  if not found then
    raise exception 'a push message must name an existing incident' using errcode = '23503';
  end if;
  if new.comment_id is not null then
    perform 1 from public.comments c where c.id = new.comment_id for key share;
    if not found then
      raise exception 'a push message must name an existing comment' using errcode = '23503';
    end if;
  end if;
  if not exists (select 1 from public.users u where u.id = new.user_id)
     or (new.actor_id is not null
         and not exists (select 1 from public.users u where u.id = new.actor_id)) then
    raise exception 'a push message must name an existing recipient and actor'
      using errcode = '23503';
  end if;
  return null;
end
$$;

revoke execute on function public.push_outbox_check_changed_references() from public, anon, authenticated;

drop trigger if exists push_outbox_check_changed_references on public.push_outbox;
create trigger push_outbox_check_changed_references
  after update of incident_id, user_id, actor_id, comment_id on public.push_outbox
  for each row
  when (old.incident_id is distinct from new.incident_id
        or old.user_id is distinct from new.user_id
        or old.actor_id is distinct from new.actor_id
        or old.comment_id is distinct from new.comment_id)
  execute function public.push_outbox_check_changed_references();

create or replace function public.push_outbox_keep_named_ids()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'incidents' then
    perform 1 from public.push_outbox o where o.incident_id = old.id limit 1;
  elsif tg_table_name = 'comments' then
    perform 1 from public.push_outbox o where o.comment_id = old.id limit 1;
  else
    perform pg_advisory_xact_lock(hashtextextended('vellora.push_outbox.accounts', 0));
    perform 1 from public.push_outbox o where o.user_id = old.id or o.actor_id = old.id limit 1;
  end if;
  if found then
    raise exception 'a row named by a push message keeps its id' using errcode = '23503';
  end if;
  return null;
end
$$;

revoke execute on function public.push_outbox_keep_named_ids() from public, anon, authenticated;

drop trigger if exists push_outbox_keep_named_ids on public.incidents;
create trigger push_outbox_keep_named_ids
  after update of id on public.incidents
  for each row when (old.id is distinct from new.id)
  execute function public.push_outbox_keep_named_ids();

drop trigger if exists push_outbox_keep_named_ids on public.comments;
create trigger push_outbox_keep_named_ids
  after update of id on public.comments
  for each row when (old.id is distinct from new.id)
  execute function public.push_outbox_keep_named_ids();

drop trigger if exists push_outbox_keep_named_ids on public.users;
create trigger push_outbox_keep_named_ids
  after update of id on public.users
  for each row when (old.id is distinct from new.id)
  execute function public.push_outbox_keep_named_ids();

create or replace function public.push_outbox_forget_truncated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'comments' then
    delete from public.push_outbox o where o.comment_id is not null;
  else
    -- every message names an incident and a recipient
    delete from public.push_outbox;
  end if;
  return null;
end
$$;

revoke execute on function public.push_outbox_forget_truncated() from public, anon, authenticated;

drop trigger if exists push_outbox_forget_truncated on public.incidents;
create trigger push_outbox_forget_truncated
  after truncate on public.incidents
  for each statement execute function public.push_outbox_forget_truncated();

drop trigger if exists push_outbox_forget_truncated on public.users;
create trigger push_outbox_forget_truncated
  after truncate on public.users
  for each statement execute function public.push_outbox_forget_truncated();

drop trigger if exists push_outbox_forget_truncated on public.comments;
create trigger push_outbox_forget_truncated
  after truncate on public.comments
  for each statement execute function public.push_outbox_forget_truncated();
