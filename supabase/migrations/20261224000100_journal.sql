-- Reading only what changed. Every log entry carries the transaction that last wrote it
-- (`version`), a deleted entry leaves a mark (`biberons_supprimes`) for as long as its child
-- exists, and `journal_depuis` answers a child's entries written since a device's last read with
-- the deletions since then, and the cursor of the next read.
--
-- The cursor is the oldest transaction the read could not see (the xmin of its snapshot), never
-- the highest version it saw: a transaction that took its number earlier but committed after the
-- read is still caught by the next one. A read may so answer an entry again; merging is idempotent.

alter table public.biberons add column version bigint not null default 0;

create or replace function prive.biberons_version() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.version := pg_catalog.pg_current_xact_id()::text::bigint;
  return new;
end
$$;
revoke all on function prive.biberons_version() from public, anon;

create trigger biberons_version before insert or update on public.biberons
  for each row execute function prive.biberons_version();

create index biberons_enfant_version on public.biberons (enfant_id, version);

-- Deleted entries -------------------------------------------------------------------------------
create table public.biberons_supprimes (
  id bigint primary key,
  foyer_id uuid not null,
  enfant_id uuid not null references public.enfants (id) on delete cascade,
  version bigint not null
);
create index biberons_supprimes_enfant on public.biberons_supprimes (enfant_id, version);

alter table public.biberons_supprimes enable row level security;
revoke all on public.biberons_supprimes from public, anon, authenticated;
grant select on public.biberons_supprimes to authenticated;
grant all on public.biberons_supprimes to service_role;
create policy "Members read the log's deletions" on public.biberons_supprimes
  for select to authenticated using (foyer_id in (select droits.mes_foyers()));

-- One mark per statement, whatever it deletes (clearing a household deletes thousands at once).
-- Entries that go with their child leave none: nobody reads that child again.
create or replace function prive.biberons_marquer_supprimes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.biberons_supprimes (id, foyer_id, enfant_id, version)
  select p.id, p.foyer_id, p.enfant_id, pg_catalog.pg_current_xact_id()::text::bigint
  from parties p
  where exists (select 1 from public.enfants e where e.id = p.enfant_id)
  on conflict (id) do update set foyer_id = excluded.foyer_id, enfant_id = excluded.enfant_id, version = excluded.version;
  return null;
end
$$;
revoke all on function prive.biberons_marquer_supprimes() from public, anon;

create trigger biberons_supprimes after delete on public.biberons
  referencing old table as parties
  for each statement execute function prive.biberons_marquer_supprimes();

-- An entry moved to another child leaves the former child's list as a deleted one does (one mark
-- per id: moved back, the mark names the child it left last).
create or replace function prive.biberons_deplacer() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.enfant_id is distinct from old.enfant_id then
    insert into public.biberons_supprimes (id, foyer_id, enfant_id, version)
    values (old.id, old.foyer_id, old.enfant_id, pg_catalog.pg_current_xact_id()::text::bigint)
    on conflict (id) do update set foyer_id = excluded.foyer_id, enfant_id = excluded.enfant_id, version = excluded.version;
  end if;
  return null;
end
$$;
revoke all on function prive.biberons_deplacer() from public, anon;

create trigger biberons_deplacer after update of enfant_id on public.biberons
  for each row execute function prive.biberons_deplacer();

-- journal_depuis --------------------------------------------------------------------------------
-- A child's entries as the caller may read them: all of them (latest day and time first, entries
-- of one time in the order they were written, at most p_max) when p_depuis is null, else those written by a transaction numbered p_depuis or
-- later, with the ids deleted since. One statement, one snapshot: the cursor answered is exact.
create or replace function public.journal_depuis(p_enfant uuid, p_depuis bigint default null, p_max integer default 5000)
returns jsonb
language sql stable security invoker set search_path = '' as $$
  select jsonb_build_object(
    'curseur', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'lignes', coalesce((
      select jsonb_agg(to_jsonb(b) - 'version' order by b.day desc, b.time desc, b.id)
      from (
        select * from public.biberons x
        where x.enfant_id = p_enfant and (p_depuis is null or x.version >= p_depuis)
        order by x.day desc, x.time desc, x.id
        limit case when p_depuis is null then greatest(coalesce(p_max, 5000), 0) end
      ) b), '[]'::jsonb),
    'supprimes', case when p_depuis is null then '[]'::jsonb else coalesce((
      select jsonb_agg(s.id order by s.id)
      from public.biberons_supprimes s
      where s.enfant_id = p_enfant and s.version >= p_depuis), '[]'::jsonb) end)
$$;
revoke execute on function public.journal_depuis(uuid, bigint, integer) from public, anon;
grant execute on function public.journal_depuis(uuid, bigint, integer) to authenticated, service_role;
