-- Who may do what: row-level security on every table, one policy per intent. Members alone read
-- and write their household's rows; the edit right alone deletes a child and replaces or deletes
-- a photo; households and memberships change only through the procedures (apart from creating a
-- household and its first membership).

-- The API roles, as the hosted service grants them; the policies below decide.
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
grant execute on all functions in schema public to anon, authenticated, service_role;

alter table public.foyers enable row level security;
alter table public.membres enable row level security;
alter table public.enfants enable row level security;
alter table public.biberons enable row level security;
alter table public.sante enable row level security;
alter table public.soins_config enable row level security;
alter table public.rdv enable row level security;
alter table public.photos enable row level security;
alter table public.push_subs enable row level security;
alter table public.signalements enable row level security;

-- foyers --------------------------------------------------------------------------------------
create policy "Members read their households" on public.foyers
  for select to authenticated
  using (public.est_membre(id) or (cree_par = auth.uid() and public.sans_membre(id)));
create policy "A signed-in account creates a household as its creator" on public.foyers
  for insert to authenticated with check (cree_par = auth.uid());
create policy "The creator removes a household nobody joined" on public.foyers
  for delete to authenticated using (cree_par = auth.uid() and public.sans_membre(id));

-- membres -------------------------------------------------------------------------------------
create policy "Members see who belongs to their households" on public.membres
  for select to authenticated using (foyer_id in (select public.mes_foyers()));
create policy "The creator becomes the first member, with the edit right" on public.membres
  for insert to authenticated
  with check (user_id = auth.uid() and role = 'admin' and public.est_fondateur(foyer_id));

-- enfants -------------------------------------------------------------------------------------
create policy "Members read their household's children" on public.enfants
  for select to authenticated using (foyer_id in (select public.mes_foyers()));
create policy "Members add children" on public.enfants
  for insert to authenticated with check (public.est_membre(foyer_id));
create policy "Members edit children" on public.enfants
  for update to authenticated using (public.est_membre(foyer_id)) with check (public.est_membre(foyer_id));
create policy "The edit right deletes a child" on public.enfants
  for delete to authenticated using (public.est_admin(foyer_id));

-- biberons, sante, rdv: members read and write their household's rows --------------------------
create policy "Members read the log" on public.biberons
  for select to authenticated using (foyer_id in (select public.mes_foyers()));
create policy "Members add to the log" on public.biberons
  for insert to authenticated with check (public.est_membre(foyer_id));
create policy "Members edit the log" on public.biberons
  for update to authenticated using (public.est_membre(foyer_id)) with check (public.est_membre(foyer_id));
create policy "Members delete log entries" on public.biberons
  for delete to authenticated using (public.est_membre(foyer_id));

create policy "Members read health records" on public.sante
  for select to authenticated using (foyer_id in (select public.mes_foyers()));
create policy "Members add health records" on public.sante
  for insert to authenticated with check (public.est_membre(foyer_id));
create policy "Members edit health records" on public.sante
  for update to authenticated using (public.est_membre(foyer_id)) with check (public.est_membre(foyer_id));
create policy "Members delete health records" on public.sante
  for delete to authenticated using (public.est_membre(foyer_id));

create policy "Members read appointments" on public.rdv
  for select to authenticated using (foyer_id in (select public.mes_foyers()));
create policy "Members add appointments" on public.rdv
  for insert to authenticated with check (public.est_membre(foyer_id));
create policy "Members edit appointments" on public.rdv
  for update to authenticated using (public.est_membre(foyer_id)) with check (public.est_membre(foyer_id));
create policy "Members delete appointments" on public.rdv
  for delete to authenticated using (public.est_membre(foyer_id));

-- soins_config: by the child's household --------------------------------------------------------
create policy "Members read their children's cares" on public.soins_config
  for select to authenticated using (public.est_membre_enfant(enfant_id));
create policy "Members add cares" on public.soins_config
  for insert to authenticated with check (public.est_membre_enfant(enfant_id));
create policy "Members change cares" on public.soins_config
  for update to authenticated using (public.est_membre_enfant(enfant_id)) with check (public.est_membre_enfant(enfant_id));
create policy "Members delete cares" on public.soins_config
  for delete to authenticated using (public.est_membre_enfant(enfant_id));

-- photos: adding to an empty month is open to members; replacing and deleting need the edit right
create policy "Members see the photos" on public.photos
  for select to authenticated using (foyer_id in (select public.mes_foyers()));
create policy "Members add a photo" on public.photos
  for insert to authenticated with check (public.est_membre(foyer_id));
create policy "The edit right replaces a photo" on public.photos
  for update to authenticated using (public.est_admin(foyer_id)) with check (public.est_admin(foyer_id));
create policy "The edit right deletes a photo" on public.photos
  for delete to authenticated using (public.est_admin(foyer_id));

-- push_subs: a row belongs to the account that last wrote it -----------------------------------
create policy "An account sees its own subscriptions" on public.push_subs
  for select to authenticated using (user_id = auth.uid());
create policy "A member subscribes a device to the household" on public.push_subs
  for insert to authenticated with check (user_id = auth.uid() and public.est_membre(foyer_id));
create policy "An account rewrites its own subscriptions" on public.push_subs
  for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and public.est_membre(foyer_id));
create policy "An account removes its own subscriptions" on public.push_subs
  for delete to authenticated using (user_id = auth.uid());

-- signalements: written once by a member, never read through the API ---------------------------
create policy "A member sends a report about the household" on public.signalements
  for insert to authenticated with check (user_id = auth.uid() and public.est_membre(foyer_id));
