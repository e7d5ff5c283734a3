-- Team channels: `live:` (broadcast and presence) and `state:` (row changes of shared state) are private
-- channels. Only a session bound to a player may join them, receive on them, send on them and track
-- its presence there; the publishable key alone and an unclaimed session are refused.

create policy "team channels: players receive" on realtime.messages for select to authenticated
  using (
    (select public.current_player()) is not null
    and (select realtime.topic()) ~ '^(live|state):'
    and realtime.messages.extension in ('broadcast', 'presence')
  );

create policy "team channels: players send and track" on realtime.messages for insert to authenticated
  with check (
    (select public.current_player()) is not null
    and (select realtime.topic()) ~ '^(live|state):'
    and realtime.messages.extension in ('broadcast', 'presence')
  );
