-- The local backend's games host keeps the days' codes and opening times in memory; a change to the days
-- tells it to read them again (NOTIFY days_changed). Elsewhere nobody listens and the notice costs nothing.
create function private.notify_days_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform pg_notify('days_changed', '');
  return null;
end $$;

revoke all on function private.notify_days_changed() from public;

create trigger days_changed after insert or update or delete or truncate on public.days
  for each statement execute function private.notify_days_changed();
