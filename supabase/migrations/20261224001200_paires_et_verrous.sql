-- Three mends of the access rules.
--
-- 1. A health record or a photo names its child and its household as a pair, which the foreign key
--    checks only after the row is written: a member of household M writing a record of another
--    household's child under M passed the policy (M is theirs) and then met the other child's
--    unique vaccine, tooth or month first, so "already exists" against "no such child" told them
--    which vaccines, teeth and monthly photos that child has. The pair is now checked before
--    anything else (as the foreign key words it), so the answer never depends on another
--    household's rows. Security definer: the check sees the pair whatever the caller may read.
create or replace function prive.paire_enfant_foyer() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from public.enfants e where e.id = new.enfant_id and e.foyer_id = new.foyer_id) then
    raise exception 'insert or update on table "%" violates foreign key constraint "%_enfant_id_foyer_id_fkey"',
      tg_table_name, tg_table_name
      using errcode = '23503', detail = 'Cet enfant n''appartient pas à ce foyer.';
  end if;
  return new;
end
$$;
revoke all on function prive.paire_enfant_foyer() from public, anon, authenticated;

create trigger sante_paire before insert or update of enfant_id, foyer_id on public.sante
for each row execute function prive.paire_enfant_foyer();
create trigger photos_paire before insert or update of enfant_id, foyer_id on public.photos
for each row execute function prive.paire_enfant_foyer();

-- 2. Wrong invitation codes: an account's attempts are counted one at a time, so calls sent at
--    once cannot all read the same count and look up more than ten codes in the hour. A code typed
--    without its hyphen or with spaces is read as the code it is (it counted as a wrong one).
create or replace function public.rejoindre_par_code(p_code text, p_prenom text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := prive.appelant();
  prenom text := btrim(coalesce(p_prenom, ''));
  f public.foyers;
  a_un_actif boolean;
begin
  if prenom = '' then
    raise exception 'Indiquez votre prénom.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('rejoindre_par_code:' || uid::text, 0));
  if (select count(*) from prive.tentatives_code t
      where t.user_id = uid and t.tente_le > now() - interval '1 hour') >= 10 then
    raise exception 'Trop de tentatives avec un code erroné. Réessayez dans une heure.' using errcode = 'P0001';
  end if;
  -- A code is three letters and four digits: typed without its hyphen, with spaces or in lower
  -- case ("qms 3738") it is the same code.
  select * into f from public.foyers
  where code = (select case when length(x) = 7 then substr(x, 1, 3) || '-' || substr(x, 4) else x end
                from (select pg_catalog.regexp_replace(upper(coalesce(p_code, '')), '[^A-Z0-9]', '', 'g') as x) n);
  if not found then
    insert into prive.tentatives_code (user_id) values (uid);
    delete from prive.tentatives_code t where t.user_id = uid and t.tente_le < now() - interval '1 day';
    perform set_config('response.status', '400', true);
    return json_build_object('code', 'P0001', 'message', 'Code introuvable.', 'details', null, 'hint', null);
  end if;
  if exists (select 1 from public.membres m where m.user_id = uid and m.foyer_id = f.id) then
    raise exception 'Vous êtes déjà membre de ce foyer.' using errcode = '23505';
  end if;
  select exists (select 1 from public.membres m where m.user_id = uid and m.actif) into a_un_actif;
  insert into public.membres (user_id, foyer_id, prenom, role, actif)
  values (uid, f.id, prenom, 'parent', not a_un_actif);
  return json_build_object('foyer_id', f.id, 'nom', f.nom, 'actif', not a_un_actif);
end
$$;

-- 3. The edit right: leaving, removals and role changes of one household run one at a time (its
--    row locked), each checking the holders as the previous one left them. Two holders leaving,
--    or withdrawing each other's right, at the same moment left a household where nobody could
--    manage children or members. The acting member is read again once the lock is held, so a
--    right withdrawn meanwhile is no longer used.
create or replace function prive.verrouiller_foyer(p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform 1 from public.foyers where id = p_foyer for update;
end
$$;
revoke all on function prive.verrouiller_foyer(uuid) from public, anon, authenticated;

create or replace function prive.membre_apres_depart() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform prive.verrouiller_foyer(old.foyer_id);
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
  return null;
end
$$;

create or replace function public.retirer_membre(p_user uuid, p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
begin
  perform prive.verrouiller_foyer(m.foyer_id);
  m := prive.membre_de(p_foyer);
  perform prive.exiger_admin(m, 'retirer un membre');
  if p_user = m.user_id then
    raise exception 'Vous ne pouvez pas vous retirer vous-même : utilisez « Quitter ce foyer ».' using errcode = '22023';
  end if;
  delete from public.membres where user_id = p_user and foyer_id = m.foyer_id;
  if not found then
    raise exception 'Ce membre n''appartient pas à ce foyer.' using errcode = 'P0001';
  end if;
end
$$;

create or replace function public.changer_role_membre(p_user uuid, p_admin boolean, p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
begin
  perform prive.verrouiller_foyer(m.foyer_id);
  m := prive.membre_de(p_foyer);
  perform prive.exiger_admin(m, 'changer le rôle d''un membre');
  if p_admin is null then
    raise exception 'Rôle manquant.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.membres x where x.user_id = p_user and x.foyer_id = m.foyer_id) then
    raise exception 'Ce membre n''appartient pas à ce foyer.' using errcode = 'P0001';
  end if;
  if not p_admin and not exists (
    select 1 from public.membres x where x.foyer_id = m.foyer_id and x.role = 'admin' and x.user_id <> p_user
  ) then
    raise exception 'Le foyer doit garder au moins un membre ayant le droit de modification.' using errcode = '22023';
  end if;
  update public.membres set role = case when p_admin then 'admin' else 'parent' end
  where user_id = p_user and foyer_id = m.foyer_id;
end
$$;

-- Leaving takes the household's lock before its membership row, as a role change does: taken
-- the other way round, a member leaving while their role is changed would deadlock.
create or replace function public.quitter_mon_foyer(p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
begin
  perform prive.verrouiller_foyer(m.foyer_id);
  delete from public.membres where user_id = m.user_id and foyer_id = m.foyer_id;
  perform prive.activer_un_foyer(m.user_id);
end
$$;

create or replace function public.quitter_mon_foyer() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_actif();
begin
  perform prive.verrouiller_foyer(m.foyer_id);
  delete from public.membres where user_id = m.user_id and foyer_id = m.foyer_id;
  perform prive.activer_un_foyer(m.user_id);
end
$$;
