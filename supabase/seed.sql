-- Local development only (supabase db reset, the local backend): never pushed to a hosted project.
-- Idempotent: running it again adds what is missing and changes nothing else.

-- The team of four and a tester; each gets a sheet from the players trigger.
insert into public.players (id, name, city, timezone, team, tester, sequential) values
  ('p1', 'Joueur 1', 'Barcelone', 'Europe/Madrid', true, false, false),
  ('p2', 'Joueur 2', 'Barcelone', 'Europe/Madrid', true, false, false),
  ('p3', 'Joueur 3', 'Montréal', 'America/Toronto', true, false, false),
  ('p4', 'Joueur 4', 'Montréal', 'America/Toronto', true, false, false),
  ('rv', 'Reviewer', '', 'Europe/Madrid', false, true, false)
on conflict (id) do nothing;

-- Development claim codes. The players table keeps only their hashes; the codes themselves stay here,
-- readable by the service role alone, so that the local backend can print them at start.
create table if not exists private.dev_claim_codes (
  player_id text primary key references public.players (id) on delete cascade,
  code text not null unique
);
revoke all on private.dev_claim_codes from public, anon, authenticated;
grant usage on schema private to service_role;
grant select on private.dev_claim_codes to service_role;

insert into private.dev_claim_codes (player_id, code) values
  ('p1', '111111'),
  ('p2', '222222'),
  ('p3', '333333'),
  ('p4', '444444'),
  ('rv', '999999')
on conflict (player_id) do nothing;

select public.set_claim_code(player_id, code) from private.dev_claim_codes;

-- The calendar: 1–24 December 2026, each day at 12:00 UTC (13:00 Barcelona, 7:00 Montréal).
-- Only the days with a sample game on the games host carry a code. A code names the day's folder on
-- the games host, so it ends in a random part: a title does not tell the folder of a closed day.
insert into public.days (day, opens_at, title, code)
select n::integer, timestamptz '2026-12-01 12:00:00+00' + make_interval(days => n::integer - 1), t.title,
       case n when 1 then 'd01-hello-26ulj5da6w' when 2 then 'd02-lantern-1nofhz8f6c' when 3 then 'd03-controls-5qh8zr1w3k' end
from unnest(array[
  'Hello', 'Lantern', 'Frost', 'Compass', 'Echo', 'Ember',
  'Orbit', 'Thaw', 'Cipher', 'Drift', 'Beacon', 'Hollow',
  'Murmur', 'Tide', 'Static', 'Ashes', 'Signal', 'Vigil',
  'Glass', 'Quiet', 'Undertow', 'Threshold', 'Wake', 'Hush'
]) with ordinality as t(title, n)
on conflict (day) do nothing;

-- Test day 99, closed until the lab's clock test schedules it.
insert into public.days (day, opens_at, title, code) values
  (99, timestamptz '2999-01-01 00:00:00+00', 'Test', 't99-probe-3tv0xy8dz8')
on conflict (day) do nothing;

-- Databases seeded before the codes had their random part move to the current codes.
update public.days d set code = c.code
from (values ('d01-hello', 'd01-hello-26ulj5da6w'), ('d02-lantern', 'd02-lantern-1nofhz8f6c'),
             ('d03-controls', 'd03-controls-5qh8zr1w3k'), ('t99-probe', 't99-probe-3tv0xy8dz8')) as c(old, code)
where d.code = c.old;
