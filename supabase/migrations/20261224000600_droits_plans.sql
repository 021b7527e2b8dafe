-- The membership helpers the access rules call on every read and write of a household's rows,
-- written in PL/pgSQL: the same questions about the calling account, with the same answers, but
-- each connection plans their statement once and keeps the plan, where a SQL function that
-- cannot be inlined (it runs as its owner, with its own search path) has its statement parsed
-- and planned again by every statement that calls it. A read of 100 log entries through the
-- REST layer spends about a tenth less time in the database.
-- `create or replace` keeps each function's identity, owner and grants: the policies that call
-- them stay as they are.

create or replace function droits.mes_foyers() returns setof uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  return query select m.foyer_id from public.membres m where m.user_id = auth.uid();
end
$$;

create or replace function droits.est_membre(foyer uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.membres m where m.foyer_id = foyer and m.user_id = auth.uid());
end
$$;

create or replace function droits.est_admin(foyer uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (
    select 1 from public.membres m where m.foyer_id = foyer and m.user_id = auth.uid() and m.role = 'admin'
  );
end
$$;

create or replace function droits.est_membre_enfant(enfant uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (
    select 1 from public.enfants e join public.membres m on m.foyer_id = e.foyer_id
    where e.id = enfant and m.user_id = auth.uid()
  );
end
$$;
