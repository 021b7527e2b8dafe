-- Data rights and feedback. Clearing a household (vider_mon_foyer), deleting an account
-- (supprimer_mon_compte) and the reports table (signalements) are in the first files; this file
-- bounds what a report may hold.

-- ---- tables -------------------------------------------------------------------------------------
-- A report's message is at most 5000 characters, as the app tells the member before sending; an
-- API caller cannot store a longer one either. Reports already stored stay as they are (the rule
-- holds for every row written from now on).
alter table public.signalements
  add constraint signalements_message_longueur check (char_length(message) <= 5000) not valid;
