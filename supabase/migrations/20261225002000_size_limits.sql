-- The sizes a day game may store, as the app checks them before it stores anything (src/backend/size-limits.ts):
-- a save up to 256 KiB of JSON text and a shared value up to 64 KiB. A save lands in the phone's local storage
-- and is written again on every save of the game; a shared value reaches every watcher of its key through a row
-- change. The figures were 1 MiB and 256 KiB, more than a phone should carry for one game.
drop trigger saves_data_size on public.saves;
create trigger saves_data_size before insert or update on public.saves
  for each row execute function private.limit_size('data', '262144');

drop trigger shared_state_value_size on public.shared_state;
create trigger shared_state_value_size before insert or update on public.shared_state
  for each row execute function private.limit_size('value', '65536');
