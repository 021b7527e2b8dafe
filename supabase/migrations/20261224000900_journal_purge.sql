-- Deletion marks do not pile up for ever. A mark is kept two months, time enough for any device
-- that still holds a list from before it to read it; older marks are removed at the next deletion
-- anywhere (one index probe when there is nothing to remove). For each child, the highest version
-- removed is kept: a device whose cursor is at or below it could miss a deletion, so its next read
-- is a whole one (`entier` in the answer).

alter table public.biberons_supprimes add column supprime_le timestamptz not null default now();
create index biberons_supprimes_age on public.biberons_supprimes (supprime_le);

create table public.biberons_horizon (
  enfant_id uuid primary key references public.enfants (id) on delete cascade,
  foyer_id uuid not null,
  version bigint not null
);
alter table public.biberons_horizon enable row level security;
revoke all on public.biberons_horizon from public, anon, authenticated;
grant select on public.biberons_horizon to authenticated;
grant all on public.biberons_horizon to service_role;
create policy "Members read their children's log horizon" on public.biberons_horizon
  for select to authenticated using (foyer_id in (select droits.mes_foyers()));

create or replace function prive.biberons_marquer_supprimes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.biberons_supprimes (id, foyer_id, enfant_id, version)
  select p.id, p.foyer_id, p.enfant_id, pg_catalog.pg_current_xact_id()::text::bigint
  from parties p
  where exists (select 1 from public.enfants e where e.id = p.enfant_id)
  on conflict (id) do update
    set foyer_id = excluded.foyer_id, enfant_id = excluded.enfant_id, version = excluded.version, supprime_le = excluded.supprime_le;
  with partis as (
    delete from public.biberons_supprimes s
    where s.supprime_le < pg_catalog.now() - interval '60 days'
    returning s.enfant_id, s.foyer_id, s.version
  )
  insert into public.biberons_horizon (enfant_id, foyer_id, version)
  select p.enfant_id, (pg_catalog.array_agg(p.foyer_id))[1], pg_catalog.max(p.version)
  from partis p
  where exists (select 1 from public.enfants e where e.id = p.enfant_id)
  group by p.enfant_id
  on conflict (enfant_id) do update set version = greatest(public.biberons_horizon.version, excluded.version);
  return null;
end
$$;
revoke all on function prive.biberons_marquer_supprimes() from public, anon;

create or replace function prive.biberons_deplacer() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.enfant_id is distinct from old.enfant_id then
    insert into public.biberons_supprimes (id, foyer_id, enfant_id, version)
    values (old.id, old.foyer_id, old.enfant_id, pg_catalog.pg_current_xact_id()::text::bigint)
    on conflict (id) do update
      set foyer_id = excluded.foyer_id, enfant_id = excluded.enfant_id, version = excluded.version, supprime_le = excluded.supprime_le;
  end if;
  return null;
end
$$;
revoke all on function prive.biberons_deplacer() from public, anon;

-- As before, and a read asked from a cursor at or below the child's horizon answers whole.
create or replace function public.journal_depuis(p_enfant uuid, p_depuis bigint default null, p_max integer default 5000)
returns jsonb
language sql stable security invoker set search_path = '' as $$
  with d as (
    select case when p_depuis is not null and not exists (
      select 1 from public.biberons_horizon h where h.enfant_id = p_enfant and h.version >= p_depuis)
      then p_depuis end as depuis
  )
  select jsonb_build_object(
    'curseur', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'entier', d.depuis is null,
    'lignes', coalesce((
      select jsonb_agg(to_jsonb(b) - 'version' order by b.day desc, b.time desc, b.id)
      from (
        select * from public.biberons x
        where x.enfant_id = p_enfant and (d.depuis is null or x.version >= d.depuis)
        order by x.day desc, x.time desc, x.id
        limit case when d.depuis is null then greatest(coalesce(p_max, 5000), 0) end
      ) b), '[]'::jsonb),
    'supprimes', case when d.depuis is null then '[]'::jsonb else coalesce((
      select jsonb_agg(s.id order by s.id)
      from public.biberons_supprimes s
      where s.enfant_id = p_enfant and s.version >= d.depuis), '[]'::jsonb) end)
  from d
$$;
revoke execute on function public.journal_depuis(uuid, bigint, integer) from public, anon;
grant execute on function public.journal_depuis(uuid, bigint, integer) to authenticated, service_role;
