-- The app's change channels listen to incidents and responses.
do $$
declare
  v_table text;
begin
  foreach v_table in array array['incidents', 'responses'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;
