-- A household's invitation code is drawn by the database when an API caller creates it. A code
-- chosen by the caller would answer "already taken" for the codes in use, letting anyone try
-- codes by creating households (even in a rolled-back request) without the join rate limit, then
-- join a stranger's household. The app reads its code back after creating the household.
-- A code not of the household shape is left as given, for the table's check to refuse (no such
-- code exists, so the refusal tells nothing). The service key and work done directly in the
-- database keep the code they give.
create or replace function prive.foyer_code_avant_ajout() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- The role setting keeps the caller's API role inside this function.
  if current_setting('role', true) in ('anon', 'authenticated')
     and new.code ~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ]{3}-[23456789]{4}$' then
    new.code := prive.tirer_code();
  end if;
  return new;
end
$$;

create trigger foyers_code_tire before insert on public.foyers
for each row execute function prive.foyer_code_avant_ajout();

revoke all on function prive.foyer_code_avant_ajout() from public;
