-- Helpers the access rules call, and the triggers that keep memberships sound. The helpers are
-- security definer so a policy on membres can look at membres without recursing into itself;
-- each answers only about the calling account.

-- Households the calling account belongs to (once per statement inside a policy).
create or replace function public.mes_foyers() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.foyer_id from public.membres m where m.user_id = auth.uid()
$$;

create or replace function public.est_membre(foyer uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.membres m where m.foyer_id = foyer and m.user_id = auth.uid())
$$;

create or replace function public.est_admin(foyer uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.membres m where m.foyer_id = foyer and m.user_id = auth.uid() and m.role = 'admin'
  )
$$;

-- Care settings go by their child's household.
create or replace function public.est_membre_enfant(enfant uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.enfants e join public.membres m on m.foyer_id = e.foyer_id
    where e.id = enfant and m.user_id = auth.uid()
  )
$$;

-- A household nobody belongs to (just created, or left by everyone).
create or replace function public.sans_membre(foyer uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select not exists (select 1 from public.membres m where m.foyer_id = foyer)
$$;

-- The creator of a household nobody has joined yet: may add its first membership.
create or replace function public.est_fondateur(foyer uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.foyers f
    where f.id = foyer and f.cree_par = auth.uid()
      and not exists (select 1 from public.membres m where m.foyer_id = f.id)
  )
$$;

-- Storage paths start with the household id; these take that first folder as a text, so a
-- folder that is not a household id simply matches nothing.
create or replace function public.est_membre_dossier(dossier text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.membres m where m.foyer_id::text = dossier and m.user_id = auth.uid())
$$;

create or replace function public.est_admin_dossier(dossier text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.membres m where m.foyer_id::text = dossier and m.user_id = auth.uid() and m.role = 'admin'
  )
$$;

-- One active membership per account: a new active membership makes the others inactive.
create or replace function prive.membre_avant_ajout() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.actif then
    update public.membres set actif = false where user_id = new.user_id and actif and foyer_id <> new.foyer_id;
  end if;
  return new;
end
$$;

create trigger membres_un_seul_actif before insert on public.membres
for each row execute function prive.membre_avant_ajout();

-- When a membership ends (leaving, removal, account deletion):
--  * the household keeps an edit-right holder: if none is left among its remaining members, the
--    longest-standing member receives the edit right;
--  * if it was the account's active household, the account's longest-standing other household
--    becomes active;
--  * a creator whose own membership ends no longer counts as the household's creator, so it can
--    neither read the household nor add itself back once everyone else has left.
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

create trigger membres_apres_depart after delete on public.membres
for each row execute function prive.membre_apres_depart();

-- A child stays in its household.
create or replace function prive.enfant_foyer_fixe() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.foyer_id is distinct from old.foyer_id then
    raise exception 'Un enfant ne peut pas changer de foyer.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger enfants_foyer_fixe before update on public.enfants
for each row execute function prive.enfant_foyer_fixe();

-- A push subscription belongs to the account that last wrote it: when a device's endpoint is
-- written by another account (another member signed in on the same browser), the former row
-- goes and the new one takes its place. The row-level check that follows still requires the
-- writer to be signed in and a member of the row's household; when it fails, this is undone.
create or replace function prive.push_sub_avant_ajout() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is not null and new.user_id = auth.uid() then
    delete from public.push_subs where endpoint = new.endpoint and user_id <> new.user_id;
  end if;
  return new;
end
$$;

create trigger push_subs_reprise before insert on public.push_subs
for each row execute function prive.push_sub_avant_ajout();

-- Trigger functions are not for calling.
revoke all on all functions in schema prive from public;
