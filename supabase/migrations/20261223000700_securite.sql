/**
  * -------------------------------------------------------
  * Ids of the entry tables are the database's alone
  * -------------------------------------------------------
  * The numbered tables share one sequence each across every household. An id chosen by a caller
  * (on insert, or moved there by an update) could sit on the next numbers of that sequence, and
  * every other household's inserts would then fail on a duplicate key until the sequence passed
  * it. From here on the database draws every id and no statement may set or change one; work done
  * directly in the database that must keep its ids says `overriding system value`.
  */

/**
  * -------------------------------------------------------
  * Section - Tables
  * -------------------------------------------------------
  */

alter table public.biberons alter column id set generated always;
alter table public.sante alter column id set generated always;
alter table public.rdv alter column id set generated always;
alter table public.signalements alter column id set generated always;
