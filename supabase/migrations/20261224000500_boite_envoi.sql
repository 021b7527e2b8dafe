/**
  * -------------------------------------------------------
  * Log entries written on a device: one key each, stored once
  * -------------------------------------------------------
  * A device that cannot reach the service keeps the entries it records and sends them later. Each
  * carries a key the device draws when the entry is recorded, so a send repeated after a lost
  * answer finds the entry already there and stores nothing new (insert … on conflict do nothing).
  * The key is unique within a household: a key of one household never collides with another's.
  * Rows written before, and writers that send no key, keep none; access rules are unchanged.
  */

/**
  * -------------------------------------------------------
  * Section - Tables
  * -------------------------------------------------------
  */

alter table public.biberons add column cle uuid;

-- Unique (not a partial index), so the REST layer's on_conflict=foyer_id,cle names it as a
-- conflict target; keys left empty never collide.
alter table public.biberons add constraint biberons_cle_unique unique (foyer_id, cle);
