-- Starting a breastfeed or nap timer: one running entry per child and kind, whatever the number of
-- phones. Two phones tapping "Démarrer" at the same moment each inserted an entry: two feeds were
-- recorded, and after "Terminer" on one the other still ran. The start now goes through this
-- procedure, one at a time per child and kind; when an entry of that kind is already running (no
-- end, started within the last 3 hours for a breastfeed, 24 for a nap, on the caller's clock), its
-- id is answered instead of a new entry. Security invoker: the access rules of the log hold.
create or replace function public.demarrer_minuteur(
  p_foyer uuid, p_enfant uuid, p_kind text, p_day date, p_time time, p_who text, p_sein text default null
) returns bigint
language plpgsql volatile security invoker set search_path = '' as $$
declare
  debut timestamp := p_day + p_time;
  id_ bigint;
begin
  if p_kind not in ('tetee', 'sommeil') then
    raise exception 'Minuteur inconnu : %', p_kind using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('demarrer_minuteur:' || p_enfant::text || ':' || p_kind, 0));
  select b.id into id_ from public.biberons b
  where b.enfant_id = p_enfant and b.foyer_id = p_foyer and b.kind = p_kind and b.time_fin is null
    and b.day between p_day - 1 and p_day
    and (b.day + b.time) > debut - case when p_kind = 'tetee' then interval '3 hours' else interval '24 hours' end
    and (b.day + b.time) <= debut + interval '1 minute'
  order by b.day desc, b.time desc
  limit 1;
  if found then
    return id_;
  end if;
  insert into public.biberons (foyer_id, enfant_id, day, time, time_fin, who, kind, ml, detail, sein, soin, repas)
  values (p_foyer, p_enfant, p_day, p_time, null, p_who, p_kind, 0, null, case when p_kind = 'tetee' then p_sein end, null, null)
  returning id into id_;
  return id_;
end
$$;

revoke execute on function public.demarrer_minuteur(uuid, uuid, text, date, time, text, text) from public, anon;
-- A member starts a timer for a child of their household.
grant execute on function public.demarrer_minuteur(uuid, uuid, text, date, time, text, text) to authenticated, service_role;
