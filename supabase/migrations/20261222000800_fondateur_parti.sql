-- The creator's right to add the first membership of a household is for the household it just
-- created. Once the creator's own membership ends (leaving, removal), the household no longer
-- counts as theirs: a removed creator cannot take the edit right back, nor read the household,
-- when everyone else has left it too.
create or replace function prive.membre_apres_depart() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.foyers set cree_par = null where id = old.foyer_id and cree_par = old.user_id;
  if old.role = 'admin' and not exists (
    select 1 from public.membres m where m.foyer_id = old.foyer_id and m.role = 'admin'
  ) then
    update public.membres set role = 'admin'
    where (user_id, foyer_id) = (
      select m.user_id, m.foyer_id from public.membres m
      where m.foyer_id = old.foyer_id order by m.joined, m.user_id limit 1
    );
  end if;
  if old.actif and not exists (select 1 from public.membres m where m.user_id = old.user_id and m.actif) then
    update public.membres set actif = true
    where (user_id, foyer_id) = (
      select m.user_id, m.foyer_id from public.membres m
      where m.user_id = old.user_id order by m.joined, m.foyer_id limit 1
    );
  end if;
  return null;
end
$$;

revoke all on function prive.membre_apres_depart() from public;
