-- Change feed: the four tables every device follows join the hosted service's publication
-- (where it exists; the local backend notifies its feed by its own trigger). Deleted rows carry
-- all their columns, so a delete still names its household.
alter table public.biberons replica identity full;
alter table public.sante replica identity full;
alter table public.photos replica identity full;
alter table public.rdv replica identity full;

do $$
declare
  t text;
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['biberons', 'sante', 'photos', 'rdv'] loop
      if not exists (
        select 1 from pg_catalog.pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;
