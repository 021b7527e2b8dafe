-- The household's children join the change feed: a child added, renamed or deleted on one device
-- shows on the others at once (a deleted active child was still shown elsewhere, and every entry
-- added for it refused). Deleted rows carry all their columns, so a delete still names its
-- household.
alter table public.enfants replica identity full;

do $$
declare
  t text;
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['enfants'] loop
      if not exists (
        select 1 from pg_catalog.pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;
