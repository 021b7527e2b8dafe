-- A member without the edit right may overwrite a photo file that no photo of the album names: an
-- upload cut off between its file and its row (or a file whose removal failed after its photo was
-- deleted) left the file alone, and every retry of that month was refused as an overwrite until the
-- server's daily sweep. A file a photo names is still replaced by the edit right only.
create policy "Members overwrite a photo file no photo names" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'photos'
    and droits.est_membre_dossier((storage.foldername(name))[1])
    and not exists (select 1 from public.photos p where p.chemin = storage.objects.name)
  )
  with check (bucket_id = 'photos' and droits.est_membre_dossier((storage.foldername(name))[1]));
