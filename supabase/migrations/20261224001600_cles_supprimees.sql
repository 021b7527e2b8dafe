-- An entry deleted while a device still held it in its outbox (sent, its answer lost) came back
-- when that device sent it again: the key that stores an entry once was forgotten with the entry.
-- A deletion mark now keeps the entry's key, and an entry sent with the key of a deleted one is
-- not stored again (the send is answered as done, as a repeat is). Marks, and so keys, are kept
-- two months.
alter table public.biberons_supprimes add column cle uuid;
create index biberons_supprimes_cle on public.biberons_supprimes (foyer_id, cle) where cle is not null;

create or replace function prive.biberons_marquer_supprimes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.biberons_supprimes (id, foyer_id, enfant_id, version, cle)
  select p.id, p.foyer_id, p.enfant_id, pg_catalog.pg_current_xact_id()::text::bigint, p.cle
  from parties p
  where exists (select 1 from public.enfants e where e.id = p.enfant_id)
  on conflict (id) do update
    set foyer_id = excluded.foyer_id, enfant_id = excluded.enfant_id, version = excluded.version,
        supprime_le = excluded.supprime_le, cle = excluded.cle;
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

create or replace function prive.biberons_cle_supprimee() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.cle is not null
     and exists (select 1 from public.biberons_supprimes s where s.foyer_id = new.foyer_id and s.cle = new.cle) then
    return null;
  end if;
  return new;
end
$$;
revoke all on function prive.biberons_cle_supprimee() from public, anon, authenticated;

create trigger biberons_cle_supprimee before insert on public.biberons
for each row execute function prive.biberons_cle_supprimee();
