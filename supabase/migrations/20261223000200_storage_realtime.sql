-- The photos bucket and its policies, and the tables whose row changes realtime delivers.

-- Photos: objects at <player>/<day>/<uuid>.jpg. The team reads them all (through signed URLs); a
-- player writes and removes only objects under its own id.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('photos', 'photos', false, 10485760, array['image/jpeg'])
on conflict (id) do nothing;

create policy "photos: the team reads" on storage.objects for select to authenticated
  using (bucket_id = 'photos' and (select public.current_player()) is not null);
create policy "photos: a player adds its own" on storage.objects for insert to authenticated
  with check (bucket_id = 'photos' and (storage.foldername(name))[1] = (select public.current_player()));
create policy "photos: a player replaces its own" on storage.objects for update to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select public.current_player()))
  with check (bucket_id = 'photos' and (storage.foldername(name))[1] = (select public.current_player()));
create policy "photos: a player removes its own" on storage.objects for delete to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select public.current_player()));

-- Realtime: row changes of these tables reach subscribers allowed to read the rows.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['progress', 'shared_state', 'photos', 'sheets'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
