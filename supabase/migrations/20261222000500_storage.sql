-- Photo files: the private bucket "photos", whose paths start with the household id
-- ("{foyer}/{enfant}/m{mois}.jpg"). Members read and add files; overwriting and deleting need
-- the edit right.
insert into storage.buckets (id, name, public, allowed_mime_types)
values ('photos', 'photos', false, array['image/jpeg'])
on conflict (id) do nothing;

create policy "Members read their household's photo files" on storage.objects
  for select to authenticated
  using (bucket_id = 'photos' and public.est_membre_dossier((storage.foldername(name))[1]));
create policy "Members add photo files" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'photos' and public.est_membre_dossier((storage.foldername(name))[1]));
create policy "The edit right overwrites photo files" on storage.objects
  for update to authenticated
  using (bucket_id = 'photos' and public.est_admin_dossier((storage.foldername(name))[1]))
  with check (bucket_id = 'photos' and public.est_admin_dossier((storage.foldername(name))[1]));
create policy "The edit right deletes photo files" on storage.objects
  for delete to authenticated
  using (bucket_id = 'photos' and public.est_admin_dossier((storage.foldername(name))[1]));
