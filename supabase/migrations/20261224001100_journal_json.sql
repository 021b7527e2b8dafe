-- The log read built as json text instead of jsonb: the same answer (the entries without their
-- version, in log order, the deletions since, the cursor), built in about a third of the time
-- (5000 entries: ~30 ms instead of ~85 on the embedded database), which is most of a phone's wait
-- for its first day view. The columns are named: a column added to the entries must be added here
-- (a test compares this list with the table's).
drop function public.journal_depuis(uuid, bigint, integer);
create function public.journal_depuis(p_enfant uuid, p_depuis bigint default null, p_max integer default 5000)
returns json
language sql stable security invoker set search_path = '' as $$
  with d as (
    select case when p_depuis is not null and not exists (
      select 1 from public.biberons_horizon h where h.enfant_id = p_enfant and h.version >= p_depuis)
      then p_depuis end as depuis
  )
  select pg_catalog.json_build_object(
    'curseur', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'entier', d.depuis is null,
    'lignes', coalesce((
      select pg_catalog.json_agg(b order by b.day desc, b.time desc, b.id)
      from (
        select x.id, x.foyer_id, x.enfant_id, x.day, x.time, x.time_fin, x.who, x.kind, x.ml, x.detail,
               x.sein, x.soin, x.repas, x.cle
        from public.biberons x
        where x.enfant_id = p_enfant and (d.depuis is null or x.version >= d.depuis)
        order by x.day desc, x.time desc, x.id
        limit case when d.depuis is null then greatest(coalesce(p_max, 5000), 0) end
      ) b), '[]'::json),
    'supprimes', case when d.depuis is null then '[]'::json else coalesce((
      select pg_catalog.json_agg(s.id order by s.id)
      from public.biberons_supprimes s
      where s.enfant_id = p_enfant and s.version >= d.depuis), '[]'::json) end)
  from d
$$;
revoke execute on function public.journal_depuis(uuid, bigint, integer) from public, anon;
grant execute on function public.journal_depuis(uuid, bigint, integer) to authenticated, service_role;
