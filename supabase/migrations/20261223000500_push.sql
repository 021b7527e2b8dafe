-- Push alerts: when a member adds a log entry, the household's other subscribed devices are
-- alerted. The entry's transaction only queues the alert (one row per entry, one row per device
-- to reach); the sending service reads the queue after the commit, sends, retries and forgets.
-- A push that fails never slows or refuses an entry, and a queued alert survives a restart of
-- the sender. The queue lives in the private schema: no API role can read or write it.

-- ============================================================================================
-- Tables
-- ============================================================================================

-- One alert per new log entry that has someone to reach: the entry as it was inserted.
create table prive.push_alertes (
  id bigint generated always as identity primary key,
  foyer_id uuid not null references public.foyers (id) on delete cascade,
  -- The account that added the entry (none when written outside the API).
  auteur uuid,
  entree jsonb not null,
  cree_le timestamptz not null default now()
);

-- One delivery per device to reach. The device's keys are read at sending time from push_subs,
-- so a device that unsubscribed meanwhile is not reached.
create table prive.push_envois (
  id bigint generated always as identity primary key,
  alerte_id bigint not null references prive.push_alertes (id) on delete cascade,
  endpoint text not null,
  -- Attempts already made, and when the next one may start (a sender that takes a delivery
  -- moves this forward first, so a second sender leaves it alone while it is being sent).
  essais integer not null default 0,
  prochain_essai timestamptz not null default now(),
  derniere_erreur text
);
create index push_envois_prochain on prive.push_envois (prochain_essai);
create index push_envois_alerte on prive.push_envois (alerte_id);

alter table prive.push_alertes enable row level security;
alter table prive.push_envois enable row level security;
revoke all on prive.push_alertes, prive.push_envois from public;

-- ============================================================================================
-- Helpers
-- ============================================================================================

-- Queues the alert of a new log entry: every subscribed device of the household whose account is
-- still a member of it, except the author's own devices. Runs inside the entry's transaction and
-- only writes the queue; the sender is woken by a notification once the entry is committed. A
-- fault here is reported as a warning and never refuses the entry.
create or replace function prive.push_nouvelle_entree() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  auteur uuid := auth.uid();
  n integer;
begin
  begin
    with dest as (
      select s.endpoint from public.push_subs s
      where s.foyer_id = new.foyer_id
        and (auteur is null or s.user_id <> auteur)
        and exists (select 1 from public.membres m where m.user_id = s.user_id and m.foyer_id = s.foyer_id)
    ), alerte as (
      insert into prive.push_alertes (foyer_id, auteur, entree)
      select new.foyer_id, auteur, to_jsonb(new) where exists (select 1 from dest)
      returning id
    )
    insert into prive.push_envois (alerte_id, endpoint)
    select alerte.id, dest.endpoint from alerte, dest;
    get diagnostics n = row_count;
    if n > 0 then
      perform pg_notify('lunelle_push', '');
    end if;
  exception when others then
    raise warning 'alerte push non mise en file : %', sqlerrm;
  end;
  return null;
end
$$;
revoke all on function prive.push_nouvelle_entree() from public;

create trigger biberons_push after insert on public.biberons
for each row execute function prive.push_nouvelle_entree();

-- ============================================================================================
-- Policies
-- ============================================================================================

-- None: the queue is read and written by the sending service alone, connected as the database
-- owner; the API roles have no grant on it and row-level security is on.

-- ============================================================================================
-- Procedures
-- ============================================================================================

-- None: the app never calls into the queue.
