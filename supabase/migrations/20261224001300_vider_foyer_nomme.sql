-- Clearing a household names the household the app shows. Without a name the procedure cleared
-- the account's active household, which another device of the same account may have changed: a
-- phone showing household X cleared household Y, while the app removed X's photo files, read for
-- the household it showed. Refused when the caller no longer belongs to it or lacks the edit
-- right. The form without a name stays for older pages.
create or replace function public.vider_mon_foyer(p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
begin
  perform prive.exiger_admin(m, 'effacer les données du foyer');
  delete from public.biberons where foyer_id = m.foyer_id;
  delete from public.sante where foyer_id = m.foyer_id;
  delete from public.photos where foyer_id = m.foyer_id;
end
$$;

revoke execute on function public.vider_mon_foyer(uuid) from public, anon;
-- The edit right of a household clears its records.
grant execute on function public.vider_mon_foyer(uuid) to authenticated, service_role;
