/**
  * -------------------------------------------------------
  * Rights to run functions
  * -------------------------------------------------------
  * Until now every function was executable by everyone (PostgreSQL's default for `public`, the
  * hosted project's default for the API roles), and the access-rule helpers sat in the exposed
  * schema, so `/rpc/est_membre` answered whoever asked. From here on a function runs only for the
  * roles its own grant names, and the helpers live in `droits`, a schema the REST layer does not
  * expose.
  *
  * A new procedure of the app is followed by its own `grant execute … to authenticated` line;
  * a new access-rule helper goes into `droits` with its own grant to `authenticated`.
  */

/**
  * -------------------------------------------------------
  * Section - Defaults
  * -------------------------------------------------------
  */

-- Functions created later are executable by nobody but their owner and the roles granted by
-- name: neither by `public` (every role) nor by the signed-out API role.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon;

/**
  * -------------------------------------------------------
  * Section - Permission helpers
  * -------------------------------------------------------
  */

-- The schema of the helpers the access rules call. The REST layer exposes `public` alone, so
-- none of these is a route. Policies refer to their functions by identity, not by name: moving
-- a helper keeps every existing policy as it is.
create schema if not exists droits;
revoke all on schema droits from public;
grant usage on schema droits to authenticated, service_role;

alter function public.mes_foyers() set schema droits;
alter function public.est_membre(uuid) set schema droits;
alter function public.est_admin(uuid) set schema droits;
alter function public.est_membre_enfant(uuid) set schema droits;
alter function public.sans_membre(uuid) set schema droits;
alter function public.est_fondateur(uuid) set schema droits;
alter function public.est_membre_dossier(text) set schema droits;
alter function public.est_admin_dossier(text) set schema droits;

-- A policy runs as the caller, so the signed-in role runs the helpers of the policies written
-- for it; every policy names `authenticated`, so the signed-out role needs none of them.
revoke all on all functions in schema droits from public, anon;
grant execute on function
  droits.mes_foyers(), droits.est_membre(uuid), droits.est_admin(uuid), droits.est_membre_enfant(uuid),
  droits.sans_membre(uuid), droits.est_fondateur(uuid), droits.est_membre_dossier(text), droits.est_admin_dossier(text)
  to authenticated, service_role;

/**
  * -------------------------------------------------------
  * Section - Procedures
  * -------------------------------------------------------
  */

-- Nothing in the exposed schema is executable except by the grants that follow.
revoke execute on all functions in schema public from public, anon, authenticated, service_role;

-- Any signed-in account joins a household by its code (rate-limited inside).
grant execute on function public.rejoindre_par_code(text, text) to authenticated, service_role;
-- A member renews the invitation code of the active household.
grant execute on function public.nouveau_code() to authenticated, service_role;
-- A member ends the active membership.
grant execute on function public.quitter_mon_foyer() to authenticated, service_role;
-- A member of several households chooses the active one.
grant execute on function public.definir_foyer_actif(uuid) to authenticated, service_role;
-- A member renames the active household.
grant execute on function public.renommer_mon_foyer(uuid, text) to authenticated, service_role;
-- The edit right removes a member.
grant execute on function public.retirer_membre(uuid) to authenticated, service_role;
-- The edit right grants or withdraws the edit right.
grant execute on function public.changer_role_membre(uuid, boolean) to authenticated, service_role;
-- The edit right clears the active household's records.
grant execute on function public.vider_mon_foyer() to authenticated, service_role;
-- An account deletes itself.
grant execute on function public.supprimer_mon_compte() to authenticated, service_role;

/**
  * -------------------------------------------------------
  * Section - Signed-out callers
  * -------------------------------------------------------
  */

-- A page whose session has just ended still calls the app's procedures with the publishable key
-- alone. Each of them checks its caller first and answers « Connexion requise. », a message the
-- app can show; a permission error would reach the page as an untranslated server text. Only
-- these nine are open to the signed-out role: no helper, and no function created later.
grant execute on function
  public.rejoindre_par_code(text, text), public.nouveau_code(), public.quitter_mon_foyer(),
  public.definir_foyer_actif(uuid), public.renommer_mon_foyer(uuid, text), public.retirer_membre(uuid),
  public.changer_role_membre(uuid, boolean), public.vider_mon_foyer(), public.supprimer_mon_compte()
  to anon;
