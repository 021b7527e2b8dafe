/**
  * -------------------------------------------------------
  * Households: actions on the household shown, and the edit right kept
  * -------------------------------------------------------
  * The app shows one household; the account's active household on the server may be another
  * (a switch on a second device, a removal). The actions a member takes from the household card
  * now name the household they act on, and are refused when the caller no longer belongs to it.
  * A removal no longer makes another of the removed member's households active behind their back:
  * their app tells them and opens the remaining household itself. And a household never stays
  * without an edit-right holder: whoever joins one where nobody holds it receives it.
  */

/**
  * -------------------------------------------------------
  * Section - Permission helpers
  * -------------------------------------------------------
  */

-- The caller's membership of household p_foyer, or an error saying they no longer belong to it.
create or replace function prive.membre_de(p_foyer uuid) returns public.membres
language plpgsql stable set search_path = '' as $$
declare
  m public.membres;
begin
  select * into m from public.membres where user_id = prive.appelant() and foyer_id = p_foyer;
  if not found then
    raise exception 'Vous ne faites plus partie de ce foyer.' using errcode = '42501';
  end if;
  return m;
end
$$;

-- Whoever joins a household where nobody holds the edit right receives it (the last holder left
-- and everybody else with them, say), so children and members can still be managed. Only joins
-- made by the procedures count: not security definer, so current_user is the API role for a
-- client's own insert, whose rules stay as the policies say.
create or replace function prive.membre_droit_garanti() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    return new;
  end if;
  if new.role is distinct from 'admin' and not exists (
    select 1 from public.membres m where m.foyer_id = new.foyer_id and m.role = 'admin'
  ) then
    new.role := 'admin';
  end if;
  return new;
end
$$;

create trigger membres_droit_garanti before insert on public.membres
for each row execute function prive.membre_droit_garanti();

-- When a membership ends: the household keeps an edit-right holder, and a creator whose own
-- membership ends no longer counts as its creator. The account's active household is no longer
-- chosen here: leaving chooses it in quitter_mon_foyer, and a removed member's app does it
-- once it has told them.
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
  return null;
end
$$;

-- Makes the caller's longest-standing household active when none is.
create or replace function prive.activer_un_foyer(uid uuid) returns void
language plpgsql volatile set search_path = '' as $$
begin
  if not exists (select 1 from public.membres m where m.user_id = uid and m.actif) then
    update public.membres set actif = true
    where (user_id, foyer_id) = (
      select m.user_id, m.foyer_id from public.membres m
      where m.user_id = uid order by m.joined, m.foyer_id limit 1
    );
  end if;
end
$$;

revoke all on function prive.membre_de(uuid), prive.membre_droit_garanti(), prive.activer_un_foyer(uuid) from public, anon;

/**
  * -------------------------------------------------------
  * Section - Procedures
  * -------------------------------------------------------
  */

-- nouveau_code(p_foyer) -------------------------------------------------------------------------
-- A member renews the invitation code of household p_foyer, the one their app shows; refused
-- when they no longer belong to it. The former code stops working at once. Security definer: a
-- member may not update the household row directly.
create or replace function public.nouveau_code(p_foyer uuid) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
  c text;
begin
  loop
    c := prive.tirer_code();
    begin
      update public.foyers set code = c where id = m.foyer_id;
      return c;
    exception when unique_violation then
      -- Drawn at the same moment by another household: draw again.
    end;
  end loop;
end
$$;

-- quitter_mon_foyer(p_foyer) --------------------------------------------------------------------
-- A member leaves household p_foyer, the one their app shows; refused when they no longer belong
-- to it. When it was the active one, their longest-standing other household becomes active.
-- Security definer: the membership row is not deletable by its owner directly.
create or replace function public.quitter_mon_foyer(p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
begin
  delete from public.membres where user_id = m.user_id and foyer_id = m.foyer_id;
  perform prive.activer_un_foyer(m.user_id);
end
$$;

-- Leaving the active household (older pages) chooses the next active one the same way.
create or replace function public.quitter_mon_foyer() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_actif();
begin
  delete from public.membres where user_id = m.user_id and foyer_id = m.foyer_id;
  perform prive.activer_un_foyer(m.user_id);
end
$$;

-- retirer_membre(p_user, p_foyer) ---------------------------------------------------------------
-- The edit right of household p_foyer removes another of its members. The removed member's
-- active household is left as it is: their app tells them and opens another one.
create or replace function public.retirer_membre(p_user uuid, p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
begin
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

-- changer_role_membre(p_user, p_admin, p_foyer) -------------------------------------------------
-- The edit right of household p_foyer grants or withdraws the edit right of one of its members;
-- the household always keeps at least one holder.
create or replace function public.changer_role_membre(p_user uuid, p_admin boolean, p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_de(p_foyer);
begin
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

revoke execute on function
  public.nouveau_code(uuid), public.quitter_mon_foyer(uuid),
  public.retirer_membre(uuid, uuid), public.changer_role_membre(uuid, boolean, uuid)
  from public, anon;
-- A member renews the code of a household they belong to.
grant execute on function public.nouveau_code(uuid) to authenticated, service_role;
-- A member leaves a household they belong to.
grant execute on function public.quitter_mon_foyer(uuid) to authenticated, service_role;
-- The edit right of a household removes a member, grants or withdraws the edit right.
grant execute on function public.retirer_membre(uuid, uuid), public.changer_role_membre(uuid, boolean, uuid)
  to authenticated, service_role;
