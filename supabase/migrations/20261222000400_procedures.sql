-- The procedures the app calls. Each runs with its owner's rights, checks the caller itself,
-- and acts on the calling account and its active household. Error texts are the ones the app
-- shows or matches ("introuvable", "déjà membre").

-- A new invitation code: three letters, a hyphen, four digits, from the alphabets that cannot be
-- misread (no I, O, 0 or 1), drawn from the server's strong random source, and unused.
create or replace function prive.tirer_code() returns text
language plpgsql volatile set search_path = '' as $$
declare
  lettres constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  chiffres constant text := '23456789';
  octets bytea;
  b int;
  i int;
  c text;
begin
  loop
    c := '';
    octets := uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid());
    i := 0;
    -- Bytes 6 and 8 of each uuid carry its version and variant bits: skip them. Letters take
    -- bytes below 240 (= 10 x 24) so each letter is equally likely.
    while length(c) < 3 and i < 32 loop
      if i % 16 not in (6, 8) then
        b := get_byte(octets, i);
        if b < 240 then c := c || substr(lettres, b % 24 + 1, 1); end if;
      end if;
      i := i + 1;
    end loop;
    c := c || '-';
    while length(c) < 8 and i < 32 loop
      if i % 16 not in (6, 8) then
        c := c || substr(chiffres, get_byte(octets, i) % 8 + 1, 1);
      end if;
      i := i + 1;
    end loop;
    if length(c) = 8 and not exists (select 1 from public.foyers f where f.code = c) then
      return c;
    end if;
  end loop;
end
$$;

-- The caller's account, or an error for an anonymous caller.
create or replace function prive.appelant() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Connexion requise.' using errcode = '42501';
  end if;
  return uid;
end
$$;

-- The caller's active membership, or an error.
create or replace function prive.membre_actif() returns public.membres
language plpgsql stable set search_path = '' as $$
declare
  m public.membres;
begin
  select * into m from public.membres where user_id = prive.appelant() and actif;
  if not found then
    raise exception 'Aucun foyer actif.' using errcode = 'P0001';
  end if;
  return m;
end
$$;

create or replace function prive.exiger_admin(m public.membres, action text) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if m.role is distinct from 'admin' then
    raise exception 'Seul un membre ayant le droit de modification peut %.', action using errcode = '42501';
  end if;
end
$$;

-- rejoindre_par_code ----------------------------------------------------------------------------
-- Joins the household of a code typed in any letter case, as "parent"; the membership is active
-- only when the account had no active one. After 10 wrong codes within an hour the account is
-- refused without the code being looked at, so codes cannot be tried one after another.
--
-- A wrong code must be remembered although the call fails: the procedure then returns normally
-- (so the attempt is kept) with the error as its answer, and sets the answer's HTTP status,
-- as the hosted REST layer allows (response.status). The local backend turns such an answer
-- into the same error a raised exception gives.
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
  if (select count(*) from prive.tentatives_code t
      where t.user_id = uid and t.tente_le > now() - interval '1 hour') >= 10 then
    raise exception 'Trop de tentatives avec un code erroné. Réessayez dans une heure.' using errcode = 'P0001';
  end if;
  select * into f from public.foyers where code = upper(btrim(coalesce(p_code, '')));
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

-- nouveau_code ----------------------------------------------------------------------------------
-- A new code for the active household; the former one stops working at once.
create or replace function public.nouveau_code() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_actif();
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

-- quitter_mon_foyer -----------------------------------------------------------------------------
-- Ends the active membership. The household and its data stay for the other members.
create or replace function public.quitter_mon_foyer() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_actif();
begin
  delete from public.membres where user_id = m.user_id and foyer_id = m.foyer_id;
end
$$;

-- definir_foyer_actif ---------------------------------------------------------------------------
create or replace function public.definir_foyer_actif(p_foyer uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := prive.appelant();
begin
  if not exists (select 1 from public.membres m where m.user_id = uid and m.foyer_id = p_foyer) then
    raise exception 'Vous n''êtes pas membre de ce foyer.' using errcode = '42501';
  end if;
  update public.membres set actif = false where user_id = uid and actif and foyer_id <> p_foyer;
  update public.membres set actif = true where user_id = uid and foyer_id = p_foyer and not actif;
end
$$;

-- renommer_mon_foyer ----------------------------------------------------------------------------
create or replace function public.renommer_mon_foyer(p_foyer uuid, p_nom text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := prive.appelant();
  v_nom text := btrim(coalesce(p_nom, ''));
begin
  if not exists (select 1 from public.membres m where m.user_id = uid and m.foyer_id = p_foyer) then
    raise exception 'Vous n''êtes pas membre de ce foyer.' using errcode = '42501';
  end if;
  if v_nom = '' then
    raise exception 'Le nom ne peut pas être vide.' using errcode = '22023';
  end if;
  update public.foyers set nom = v_nom where id = p_foyer;
end
$$;

-- retirer_membre --------------------------------------------------------------------------------
-- The edit right removes another member of the active household (leaving oneself is
-- quitter_mon_foyer).
create or replace function public.retirer_membre(p_user uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_actif();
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

-- changer_role_membre ---------------------------------------------------------------------------
-- The edit right grants (true) or withdraws (false) the edit right of a member of the active
-- household; the household always keeps at least one holder.
create or replace function public.changer_role_membre(p_user uuid, p_admin boolean) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_actif();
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

-- vider_mon_foyer -------------------------------------------------------------------------------
-- The edit right erases the active household's log entries, health records and photo rows, for
-- every member; accounts, the household, members, children, cares and appointments stay.
create or replace function public.vider_mon_foyer() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.membres := prive.membre_actif();
begin
  perform prive.exiger_admin(m, 'effacer les données du foyer');
  delete from public.biberons where foyer_id = m.foyer_id;
  delete from public.sante where foyer_id = m.foyer_id;
  delete from public.photos where foyer_id = m.foyer_id;
end
$$;

-- supprimer_mon_compte --------------------------------------------------------------------------
-- Deletes the calling account with its memberships, push subscriptions and reports. A household
-- left without members goes too, with all its data; one that keeps members keeps an edit-right
-- holder (the membership trigger hands it over).
create or replace function public.supprimer_mon_compte() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := prive.appelant();
  foyers_quittes uuid[];
begin
  select coalesce(array_agg(m.foyer_id), '{}') into foyers_quittes from public.membres m where m.user_id = uid;
  delete from public.push_subs where user_id = uid;
  delete from public.membres where user_id = uid;
  -- Households left empty, and those the account created that nobody ever joined.
  delete from public.foyers f
  where (f.id = any (foyers_quittes) or f.cree_par = uid)
    and not exists (select 1 from public.membres m where m.foyer_id = f.id);
  delete from auth.users where id = uid;
end
$$;

-- Helpers of the procedures are not callable from outside.
revoke all on all functions in schema prive from public;
grant execute on function
  public.rejoindre_par_code(text, text), public.nouveau_code(), public.quitter_mon_foyer(),
  public.definir_foyer_actif(uuid), public.renommer_mon_foyer(uuid, text), public.retirer_membre(uuid),
  public.changer_role_membre(uuid, boolean), public.vider_mon_foyer(), public.supprimer_mon_compte()
  to anon, authenticated, service_role;
