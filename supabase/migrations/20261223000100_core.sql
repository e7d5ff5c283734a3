-- Orvel 26: players and sessions, the day schedule, progress and saves, shared state and events,
-- photos, scores, sheets, crash reports and push tokens, with the grants, row-level security and
-- procedures that decide what a session may read and write.
--
-- Who is who: a backend session is an (anonymous) auth user; private.player_sessions binds it to a
-- player once it has claimed that player's code. A session bound to a player is "claimed".
-- The roles: anon (publishable key, no session), authenticated (any session), service_role (functions
-- and operators; bypasses row-level security).

create schema if not exists private;
revoke all on schema private from public;

-- ───────────────────────────── settings ─────────────────────────────

create table private.settings (
  key text primary key,
  value jsonb not null,
  note text
);

insert into private.settings (key, value, note) values
  ('claim_failures_per_session', '5', 'failed claims one session may make within claim_session_window_minutes'),
  ('claim_session_window_minutes', '15', 'window of the per-session claim limit'),
  ('claim_failures_overall', '100', 'failed claims all sessions together may make within claim_overall_window_minutes'),
  ('claim_overall_window_minutes', '1440', 'window of the overall claim limit'),
  ('push_lab_ping_delay_seconds', '5', 'delay of the notification a lab_ping with self true sends to its sender'),
  ('push_opening_grace_minutes', '30', 'a day opening older than this when first seen is not announced'),
  ('push_max_attempts', '5', 'sending attempts of one push message before it is marked failed')
on conflict (key) do nothing;

create function private.setting_int(p_key text, p_default integer) returns integer
language sql stable set search_path = '' as $$
  select coalesce((select (s.value #>> '{}')::integer from private.settings s where s.key = p_key), p_default)
$$;

-- Bounded sizes: a trigger argued with the column and its limit in bytes (of the value's JSON text).
create function private.limit_size() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_column text := tg_argv[0];
  v_limit integer := tg_argv[1]::integer;
  v_size integer := octet_length((to_jsonb(new) -> v_column)::text);
begin
  if v_size > v_limit then
    raise exception '%.% trop volumineux : % octets (limite %)', tg_table_name, v_column, v_size, v_limit
      using errcode = '22001';
  end if;
  return new;
end
$$;

-- ───────────────────────────── players and claims ─────────────────────────────

create table public.players (
  id text primary key check (id ~ '^[A-Za-z0-9_-]{1,40}$' and id <> 'guest'),
  name text not null default '',
  city text not null default '',
  timezone text not null default 'Europe/Madrid',
  team boolean not null default false,
  tester boolean not null default false,
  sequential boolean not null default false,
  -- hash of the claim code (private.claim_hash); no client role can read this column
  claim_hash text unique,
  created_at timestamptz not null default now()
);

create table private.player_sessions (
  user_id uuid primary key, -- auth user of the session (auth.uid())
  player_id text not null references public.players (id) on delete cascade,
  claimed_at timestamptz not null default now()
);
create index on private.player_sessions (player_id);

create table private.claim_failures (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  at timestamptz not null default now()
);
create index on private.claim_failures (at);
create index on private.claim_failures (user_id, at);

create function private.claim_hash(p_code text) returns text
language sql immutable set search_path = '' as $$
  select encode(sha256(convert_to('orvel26-claim:' || btrim(p_code), 'UTF8')), 'hex')
$$;

-- Operators: give a player its claim code (stored only as a hash). Not callable by clients.
create function public.set_claim_code(p_player text, p_code text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_code is null or btrim(p_code) !~ '^[0-9]{6}$' then
    raise exception 'set_claim_code : un code de six chiffres est attendu';
  end if;
  update public.players set claim_hash = private.claim_hash(p_code) where id = p_player;
  if not found then
    raise exception 'set_claim_code : joueur inconnu %', p_player;
  end if;
end
$$;

create function public.current_player() returns text
language sql stable security definer set search_path = '' as $$
  select s.player_id from private.player_sessions s where s.user_id = auth.uid()
$$;

create function public.claim_player(p_code text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_player text;
  v_session_limit integer := private.setting_int('claim_failures_per_session', 5);
  v_session_window interval := make_interval(mins => private.setting_int('claim_session_window_minutes', 15));
  v_overall_limit integer := private.setting_int('claim_failures_overall', 100);
  v_overall_window interval := make_interval(mins => private.setting_int('claim_overall_window_minutes', 1440));
  v_count integer;
  v_oldest timestamptz;
begin
  if v_uid is null then
    raise exception 'claim_player : une session est requise' using errcode = '42501';
  end if;
  -- one claim at a time, so that concurrent guesses cannot slip past the limits
  perform pg_advisory_xact_lock(hashtext('public.claim_player'));
  delete from private.claim_failures where at < now() - greatest(v_session_window, v_overall_window);

  select count(*), min(at) into v_count, v_oldest
    from private.claim_failures where user_id = v_uid and at > now() - v_session_window;
  if v_count >= v_session_limit then
    raise exception 'Trop d''essais de code : réessayer dans % min',
        greatest(1, ceil(extract(epoch from (v_oldest + v_session_window - now())) / 60))::integer
      using errcode = 'PT429', hint = 'too many failed claims for this session';
  end if;
  select count(*), min(at) into v_count, v_oldest
    from private.claim_failures where at > now() - v_overall_window;
  if v_count >= v_overall_limit then
    raise exception 'Trop d''essais de code sur le serveur : réessayer dans % min',
        greatest(1, ceil(extract(epoch from (v_oldest + v_overall_window - now())) / 60))::integer
      using errcode = 'PT429', hint = 'too many failed claims overall';
  end if;

  select p.id into v_player from public.players p
    where p.claim_hash is not null and p.claim_hash = private.claim_hash(coalesce(p_code, ''));
  if v_player is null then
    insert into private.claim_failures (user_id) values (v_uid);
    return null;
  end if;
  insert into private.player_sessions (user_id, player_id) values (v_uid, v_player)
    on conflict (user_id) do update set player_id = excluded.player_id, claimed_at = now();
  return v_player;
end
$$;

-- ───────────────────────────── the schedule ─────────────────────────────

-- One row per day: 1–24 the calendar, 25–89 extra days, 90 and above test days.
-- Clients never read this table: calendar_days() and open_games() hide each code until its day is open.
create table public.days (
  day integer primary key check (day >= 1),
  opens_at timestamptz not null,
  title text,
  code text check (code ~ '^[A-Za-z0-9][A-Za-z0-9_.-]*$'),
  needs text[],
  announced_for timestamptz -- the opens_at whose opening has been announced by push
);

create function public.calendar_days()
returns table (day integer, opens_at timestamptz, open boolean, title text, code text, needs text[])
language sql stable security definer set search_path = '' as $$
  select d.day, d.opens_at, d.opens_at <= now(), d.title,
         case when d.opens_at <= now() then d.code end, d.needs
  from public.days d
  order by d.day
$$;

create function public.open_games()
returns table (day integer, code text, title text)
language sql stable security definer set search_path = '' as $$
  select d.day, d.code, coalesce(d.title, '')
  from public.days d
  where d.opens_at <= now() and d.code is not null
  order by d.day
$$;

-- Test day 99 opens `minutes` (1 to 60) from now; answers the opening time.
create function public.lab_schedule_test_day(minutes integer) returns timestamptz
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_at timestamptz := now() + make_interval(mins => least(60, greatest(1, coalesce(minutes, 2))));
begin
  if public.current_player() is null then
    raise exception 'lab_schedule_test_day : joueur non identifié' using errcode = '42501';
  end if;
  insert into public.days (day, opens_at, title) values (99, v_at, 'Test')
    on conflict (day) do update set opens_at = excluded.opens_at;
  return v_at;
end
$$;

-- ───────────────────────────── progress, saves, resets ─────────────────────────────

create table public.progress (
  player_id text not null references public.players (id) on delete cascade,
  day integer not null check (day >= 0),
  completed_at timestamptz not null default now(),
  result jsonb,
  calendar jsonb,
  primary key (player_id, day)
);
create trigger progress_result_size before insert or update on public.progress
  for each row execute function private.limit_size('result', '65536');

create table public.saves (
  player_id text not null references public.players (id) on delete cascade,
  day integer not null check (day >= 0),
  data jsonb,
  updated_at timestamptz not null default now(),
  primary key (player_id, day)
);
create trigger saves_data_size before insert or update on public.saves
  for each row execute function private.limit_size('data', '1048576');

create table public.day_resets (
  day integer primary key,
  at timestamptz not null default now()
);

-- First completion of a day: true; false afterwards (the first row keeps its result and calendar).
create function public.complete_day(p_player text, p_day integer, p_result jsonb, p_calendar jsonb)
returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me text := public.current_player();
begin
  if v_me is null or p_player is distinct from v_me then
    raise exception 'complete_day : le joueur % n''est pas celui de la session', coalesce(p_player, 'null')
      using errcode = '42501';
  end if;
  if p_day is null or p_day < 0 then
    raise exception 'complete_day : jour invalide %', coalesce(p_day::text, 'null') using errcode = '22023';
  end if;
  if p_day <> 0 and not exists (select 1 from public.days d where d.day = p_day and d.opens_at <= now()) then
    raise exception 'complete_day : le jour % n''est pas encore ouvert', p_day using errcode = 'P0001';
  end if;
  insert into public.progress (player_id, day, result, calendar)
    values (v_me, p_day, coalesce(p_result, '{}'::jsonb), p_calendar)
    on conflict (player_id, day) do nothing;
  return found;
end
$$;

-- ───────────────────────────── shared state and events ─────────────────────────────

create table public.shared_state (
  key text primary key check (char_length(key) between 1 and 300),
  value jsonb,
  updated_by text not null references public.players (id) on delete cascade,
  updated_at timestamptz not null default now()
);
alter table public.shared_state replica identity full;

create function private.stamp_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger shared_state_stamp before insert or update on public.shared_state
  for each row execute function private.stamp_updated_at();
create trigger shared_state_value_size before insert or update on public.shared_state
  for each row execute function private.limit_size('value', '262144');

create table public.events (
  id bigint generated always as identity primary key,
  player_id text not null references public.players (id) on delete cascade,
  day integer not null default 0,
  kind text not null check (char_length(kind) between 1 and 100),
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  created_at timestamptz not null default now()
);
create index on public.events (kind, created_at);

create function private.event_defaults() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.payload := coalesce(new.payload, '{}'::jsonb);
  new.created_at := now();
  return new;
end
$$;
create trigger events_defaults before insert on public.events
  for each row execute function private.event_defaults();
create trigger events_payload_size before insert or update on public.events
  for each row execute function private.limit_size('payload', '16384');

-- ───────────────────────────── photos, scores, sheets ─────────────────────────────

create table public.photos (
  id uuid primary key default gen_random_uuid(),
  player_id text not null references public.players (id) on delete cascade,
  day integer not null,
  tag text check (char_length(tag) <= 200),
  path text not null unique check (char_length(path) <= 500),
  width integer check (width >= 0),
  height integer check (height >= 0),
  created_at timestamptz not null default now()
);
create index on public.photos (day, created_at);

create table public.scores (
  player_id text not null references public.players (id) on delete cascade,
  day integer not null,
  key text not null check (char_length(key) between 1 and 100),
  best double precision not null,
  updated_at timestamptz not null default now(),
  primary key (player_id, day, key)
);

create table public.sheets (
  player_id text primary key references public.players (id) on delete cascade,
  aptitudes jsonb not null default '[]'::jsonb check (jsonb_typeof(aptitudes) = 'array'),
  fields jsonb not null default '{}'::jsonb check (jsonb_typeof(fields) = 'object')
);
create trigger sheets_fields_size before insert or update on public.sheets
  for each row execute function private.limit_size('fields', '65536');

-- Every player has a sheet.
create function private.make_sheet() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.sheets (player_id) values (new.id) on conflict (player_id) do nothing;
  return new;
end
$$;
create trigger players_sheet after insert on public.players
  for each row execute function private.make_sheet();

-- Keeps the best value of the session's player for a day and key.
create function public.submit_score(
  p_day integer, p_key text, p_value double precision, p_lower boolean default false,
  out best double precision, out improved boolean)
language plpgsql volatile security definer set search_path = '' as $$
#variable_conflict use_column
declare
  v_me text := public.current_player();
  v_key text := coalesce(nullif(p_key, ''), 'score');
  v_lower boolean := coalesce(p_lower, false);
begin
  if v_me is null then
    raise exception 'submit_score : joueur non identifié' using errcode = '42501';
  end if;
  if p_day is null or p_value is null or p_value in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8) then
    raise exception 'submit_score : jour et valeur finie attendus' using errcode = '22023';
  end if;
  insert into public.scores as s (player_id, day, key, best) values (v_me, p_day, v_key, p_value)
    on conflict (player_id, day, key) do update set best = excluded.best, updated_at = now()
      where (v_lower and excluded.best < s.best) or (not v_lower and excluded.best > s.best)
    returning s.best into best;
  improved := found;
  if not improved then
    select s.best into best from public.scores s where s.player_id = v_me and s.day = p_day and s.key = v_key;
  end if;
end
$$;

-- Adds aptitude {id, label, day} to a player's sheet once; true when it was added.
create function public.grant_aptitude(p_player text, p_id text, p_label text default null, p_day integer default null)
returns boolean
language plpgsql volatile security definer set search_path = '' as $$
begin
  if public.current_player() is null then
    raise exception 'grant_aptitude : joueur non identifié' using errcode = '42501';
  end if;
  if p_id is null or p_id = '' or char_length(p_id) > 100 then
    raise exception 'grant_aptitude : identifiant d''aptitude invalide' using errcode = '22023';
  end if;
  perform 1 from public.sheets s where s.player_id = p_player for update;
  if not found then
    raise exception 'grant_aptitude : pas de fiche pour %', coalesce(p_player, 'null') using errcode = 'P0001';
  end if;
  update public.sheets s
    set aptitudes = s.aptitudes || jsonb_build_array(jsonb_build_object('id', p_id, 'label', p_label, 'day', p_day))
    where s.player_id = p_player
      and not exists (select 1 from jsonb_array_elements(s.aptitudes) a where a ->> 'id' = p_id);
  return found;
end
$$;

-- Merges a patch (an object) into a player's sheet fields, key by key; answers the new fields.
create function public.set_sheet_fields(p_player text, p_patch jsonb) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_fields jsonb;
begin
  if public.current_player() is null then
    raise exception 'set_sheet_fields : joueur non identifié' using errcode = '42501';
  end if;
  if p_patch is null or jsonb_typeof(p_patch) <> 'object' then
    raise exception 'set_sheet_fields : un objet est attendu' using errcode = '22023';
  end if;
  update public.sheets s set fields = s.fields || p_patch where s.player_id = p_player
    returning s.fields into v_fields;
  if not found then
    raise exception 'set_sheet_fields : pas de fiche pour %', coalesce(p_player, 'null') using errcode = 'P0001';
  end if;
  return v_fields;
end
$$;

-- ───────────────────────────── crash reports and push tokens ─────────────────────────────

create table public.crash_reports (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  kind text,
  message text,
  stack text,
  source text,
  day integer,
  player_id text,
  platform text,
  app_version text,
  user_agent text,
  user_id uuid default auth.uid() -- the session that wrote it, when there was one
);

-- Reports are cut as the app cuts them rather than refused: reporting is best effort.
create function private.cut_crash_report() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.kind := left(new.kind, 40);
  new.message := left(new.message, 2000);
  new.stack := left(new.stack, 8000);
  new.source := left(new.source, 500);
  new.player_id := left(new.player_id, 40);
  new.platform := left(new.platform, 40);
  new.app_version := left(new.app_version, 100);
  new.user_agent := left(new.user_agent, 400);
  new.created_at := now();
  return new;
end
$$;
create trigger crash_reports_cut before insert on public.crash_reports
  for each row execute function private.cut_crash_report();

create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  player_id text not null references public.players (id) on delete cascade,
  platform text check (char_length(platform) <= 20),
  updated_at timestamptz not null default now()
);
create index on public.push_tokens (player_id);

-- A device that changes player takes its token along: the other player's row goes first.
create function private.take_push_token() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.player_id = public.current_player() then
    delete from public.push_tokens t where t.token = new.token and t.player_id <> new.player_id;
  end if;
  return new;
end
$$;
create trigger push_tokens_take before insert on public.push_tokens
  for each row execute function private.take_push_token();

-- ───────────────────────────── grants ─────────────────────────────

-- Supabase grants the API roles everything on new objects of schema public: take it all back, then
-- grant what each role needs. service_role keeps its privileges.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
revoke execute on all functions in schema public from public, anon, authenticated;
revoke execute on all functions in schema private from public, anon, authenticated;

grant select (id, name, city, timezone, team, tester, sequential) on public.players to authenticated;
grant select on public.progress to authenticated;
grant delete on public.progress to authenticated;
grant select, insert, update, delete on public.saves to authenticated;
grant select on public.day_resets to anon, authenticated;
grant select, insert, update, delete on public.shared_state to authenticated;
grant insert (player_id, day, kind, payload) on public.events to authenticated;
grant select, delete on public.photos to authenticated;
grant insert (player_id, day, tag, path, width, height) on public.photos to authenticated;
grant select on public.scores, public.sheets to authenticated;
grant insert (kind, message, stack, source, day, player_id, platform, app_version, user_agent)
  on public.crash_reports to anon, authenticated;
grant select, insert, update, delete on public.push_tokens to authenticated;

grant execute on function public.current_player() to anon, authenticated;
grant execute on function public.claim_player(text) to authenticated;
grant execute on function public.calendar_days() to anon, authenticated;
grant execute on function public.open_games() to anon, authenticated;
grant execute on function public.complete_day(text, integer, jsonb, jsonb) to authenticated;
grant execute on function public.submit_score(integer, text, double precision, boolean) to authenticated;
grant execute on function public.grant_aptitude(text, text, text, integer) to authenticated;
grant execute on function public.set_sheet_fields(text, jsonb) to authenticated;
grant execute on function public.lab_schedule_test_day(integer) to authenticated;

-- ───────────────────────────── row-level security ─────────────────────────────

alter table public.players enable row level security;
alter table public.days enable row level security;
alter table public.progress enable row level security;
alter table public.saves enable row level security;
alter table public.day_resets enable row level security;
alter table public.shared_state enable row level security;
alter table public.events enable row level security;
alter table public.photos enable row level security;
alter table public.scores enable row level security;
alter table public.sheets enable row level security;
alter table public.crash_reports enable row level security;
alter table public.push_tokens enable row level security;

-- The team's data is for claimed sessions only.
create policy players_read on public.players for select to authenticated
  using ((select public.current_player()) is not null);

create policy progress_read on public.progress for select to authenticated
  using ((select public.current_player()) is not null);
-- Progress is written by complete_day alone; a player may only wipe its own test days (90 and above).
create policy progress_reset_test_day on public.progress for delete to authenticated
  using (player_id = (select public.current_player()) and day >= 90);

create policy saves_own on public.saves for all to authenticated
  using (player_id = (select public.current_player()))
  with check (player_id = (select public.current_player()));

create policy day_resets_read on public.day_resets for select to anon, authenticated using (true);

create policy shared_state_read on public.shared_state for select to authenticated
  using ((select public.current_player()) is not null);
create policy shared_state_insert on public.shared_state for insert to authenticated
  with check (updated_by = (select public.current_player()));
create policy shared_state_update on public.shared_state for update to authenticated
  using ((select public.current_player()) is not null)
  with check (updated_by = (select public.current_player()));
create policy shared_state_delete on public.shared_state for delete to authenticated
  using (updated_by = (select public.current_player()));

create policy events_insert on public.events for insert to authenticated
  with check (player_id = (select public.current_player()));

create policy photos_read on public.photos for select to authenticated
  using ((select public.current_player()) is not null);
create policy photos_insert on public.photos for insert to authenticated
  with check (player_id = (select public.current_player())
              and path like (select public.current_player()) || '/%');
create policy photos_delete on public.photos for delete to authenticated
  using (player_id = (select public.current_player()));

create policy scores_read on public.scores for select to authenticated
  using ((select public.current_player()) is not null);
create policy sheets_read on public.sheets for select to authenticated
  using ((select public.current_player()) is not null);

create policy crash_reports_insert on public.crash_reports for insert to anon, authenticated
  with check (true);

create policy push_tokens_own on public.push_tokens for all to authenticated
  using (player_id = (select public.current_player()))
  with check (player_id = (select public.current_player()));
