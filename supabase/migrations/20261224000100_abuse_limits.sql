-- Abuse limits that no stranger can turn against the players.
--
-- Claims: failed guesses are limited per session, per client address (hourly and daily) and for the
-- whole server; the server-wide cap only holds back addresses that have failed within its window, so
-- a newcomer from an address that guessed nothing still claims with the right code.
-- Writes anyone may make: one insert into crash_reports or events carries at most a few rows, and a
-- session (or, without a session, a client address) writes a bounded number of reports an hour.

insert into private.settings (key, value, note) values
  ('claim_failures_per_address', '20', 'failed claims one client address may make within claim_address_window_minutes'),
  ('claim_address_window_minutes', '60', 'window of the per-address claim limit'),
  ('claim_failures_per_address_daily', '50', 'failed claims one client address may make within claim_address_daily_window_minutes'),
  ('claim_address_daily_window_minutes', '1440', 'window of the daily per-address claim limit'),
  ('crash_reports_rows_per_insert', '20', 'rows one insert into crash_reports may carry'),
  ('crash_reports_per_hour', '100', 'crash reports one session (or one client address without a session) may write in an hour'),
  ('events_rows_per_insert', '20', 'rows one insert into events may carry')
on conflict (key) do nothing;

update private.settings
  set note = 'failed claims all sessions together may make within claim_overall_window_minutes; '
          || 'an address with no failure in that window is not held back by it'
  where key = 'claim_failures_overall';

-- The caller's address: the first hop of x-forwarded-for, as the API gateway passes it (the local
-- backend sets it from the socket). An IPv4 address mapped into IPv6 is the IPv4 address; any other
-- IPv6 address stands for its /64, which one subscriber holds whole. Null when the request carried
-- none (a direct database connection).
create function private.client_address() returns text
language plpgsql stable set search_path = '' as $$
declare
  v_hop text := nullif(btrim(split_part(
    nullif(current_setting('request.headers', true), '')::json ->> 'x-forwarded-for', ',', 1)), '');
begin
  if v_hop ~* '^::ffff:[0-9.]+$' then
    return substr(v_hop, 8);
  end if;
  if v_hop is not null and strpos(v_hop, ':') > 0 then
    begin
      return network(set_masklen(v_hop::inet, 64))::text;
    exception when invalid_text_representation then
      return v_hop;
    end;
  end if;
  return v_hop;
end
$$;

create function private.setting_minutes(p_key text, p_default integer) returns interval
language sql stable set search_path = '' as $$
  select make_interval(mins => private.setting_int(p_key, p_default))
$$;

-- ───────────────────────────── claims ─────────────────────────────

alter table private.claim_failures add column address text not null default '';
create index on private.claim_failures (address, at);

-- Minutes until the failures that match (a session, an address, or all when both are null) fall
-- below `p_limit` within `p_window`; null when they already are below it.
create function private.claim_wait_minutes(p_user uuid, p_address text, p_window interval, p_limit integer)
returns integer
language sql stable set search_path = '' as $$
  select greatest(1, ceil(extract(epoch from (f.at + p_window - now())) / 60))::integer
  from private.claim_failures f
  where (p_user is null or f.user_id = p_user)
    and (p_address is null or f.address = p_address)
    and f.at > now() - p_window
  order by f.at desc
  offset greatest(p_limit, 1) - 1
  limit 1
$$;

create or replace function public.claim_player(p_code text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_address text := coalesce(private.client_address(), '');
  v_session_window interval := private.setting_minutes('claim_session_window_minutes', 15);
  v_address_window interval := private.setting_minutes('claim_address_window_minutes', 60);
  v_daily_window interval := private.setting_minutes('claim_address_daily_window_minutes', 1440);
  v_overall_window interval := private.setting_minutes('claim_overall_window_minutes', 1440);
  v_wait integer;
  v_player text;
begin
  if v_uid is null then
    raise exception 'claim_player : une session est requise' using errcode = '42501';
  end if;
  -- one claim at a time, so that concurrent guesses cannot slip past the limits
  perform pg_advisory_xact_lock(hashtext('public.claim_player'));
  delete from private.claim_failures
    where at < now() - greatest(v_session_window, v_address_window, v_daily_window, v_overall_window);

  v_wait := private.claim_wait_minutes(v_uid, null, v_session_window,
    private.setting_int('claim_failures_per_session', 5));
  if v_wait is not null then
    raise exception 'Trop d''essais de code : réessayer dans % min', v_wait
      using errcode = 'PT429', hint = 'too many failed claims for this session';
  end if;

  v_wait := greatest(
    private.claim_wait_minutes(null, v_address, v_address_window,
      private.setting_int('claim_failures_per_address', 20)),
    private.claim_wait_minutes(null, v_address, v_daily_window,
      private.setting_int('claim_failures_per_address_daily', 50)));
  if v_wait is not null then
    raise exception 'Trop d''essais de code depuis cette adresse : réessayer dans % min', v_wait
      using errcode = 'PT429', hint = 'too many failed claims from this address';
  end if;

  if exists (select 1 from private.claim_failures f where f.address = v_address and f.at > now() - v_overall_window) then
    v_wait := private.claim_wait_minutes(null, null, v_overall_window,
      private.setting_int('claim_failures_overall', 100));
    if v_wait is not null then
      raise exception 'Trop d''essais de code sur le serveur : réessayer dans % min', v_wait
        using errcode = 'PT429', hint = 'too many failed claims overall';
    end if;
  end if;

  select p.id into v_player from public.players p
    where p.claim_hash is not null and p.claim_hash = private.claim_hash(coalesce(p_code, ''));
  if v_player is null then
    insert into private.claim_failures (user_id, address) values (v_uid, v_address);
    return null;
  end if;
  insert into private.player_sessions (user_id, player_id) values (v_uid, v_player)
    on conflict (user_id) do update set player_id = excluded.player_id, claimed_at = now();
  return v_player;
end
$$;

-- ───────────────────────────── rows per insert ─────────────────────────────

-- Callers of the API (anon, authenticated) insert at most the setting tg_argv[0] rows in one
-- statement: a statement trigger starts the count, a row trigger refuses the row past the limit,
-- before the rest of a huge payload is written. Operators and functions are not counted.
create function private.start_row_count() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform set_config('orvel.rows_' || tg_table_name, '0', true);
  return null;
end
$$;

create function private.limit_rows_per_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_count integer;
  v_limit integer;
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  v_count := coalesce(nullif(current_setting('orvel.rows_' || tg_table_name, true), ''), '0')::integer + 1;
  perform set_config('orvel.rows_' || tg_table_name, v_count::text, true);
  v_limit := private.setting_int(tg_argv[0], 20);
  if v_count > v_limit then
    raise exception '% : au plus % lignes par envoi', tg_table_name, v_limit
      using errcode = 'PT413', hint = 'send the rows in smaller inserts';
  end if;
  return new;
end
$$;

create trigger crash_reports_rows_start before insert on public.crash_reports
  for each statement execute function private.start_row_count();
create trigger crash_reports_rows_limit before insert on public.crash_reports
  for each row execute function private.limit_rows_per_insert('crash_reports_rows_per_insert');
create trigger events_rows_start before insert on public.events
  for each statement execute function private.start_row_count();
create trigger events_rows_limit before insert on public.events
  for each row execute function private.limit_rows_per_insert('events_rows_per_insert');

-- ───────────────────────────── crash reports per hour ─────────────────────────────

-- The address a report came from, so that reports sent without a session are counted too.
alter table public.crash_reports add column client_address text;
create index on public.crash_reports (user_id, created_at);
create index on public.crash_reports (client_address, created_at);

-- Each report names its writer (the session, else the address) and counts against that writer's
-- hourly budget. Rows written earlier by the same statement are counted, as a row trigger sees them.
create function private.limit_crash_reports() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_address text := private.client_address();
  v_limit integer;
  v_count integer;
begin
  new.client_address := v_address;
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  v_limit := private.setting_int('crash_reports_per_hour', 100);
  -- one writer's reports are counted one request at a time
  perform pg_advisory_xact_lock(hashtext('crash_reports:' || coalesce(v_uid::text, v_address, '')));
  if v_uid is not null then
    select count(*) into v_count from public.crash_reports c
      where c.user_id = v_uid and c.created_at > now() - interval '1 hour';
  elsif v_address is not null then
    select count(*) into v_count from public.crash_reports c
      where c.user_id is null and c.client_address = v_address and c.created_at > now() - interval '1 hour';
  else
    select count(*) into v_count from public.crash_reports c
      where c.user_id is null and c.client_address is null and c.created_at > now() - interval '1 hour';
  end if;
  if v_count >= v_limit then
    raise exception 'crash_reports : au plus % rapports par session et par heure', v_limit
      using errcode = 'PT429', hint = 'too many crash reports from this session';
  end if;
  return new;
end
$$;
create trigger crash_reports_hourly before insert on public.crash_reports
  for each row execute function private.limit_crash_reports();

revoke execute on all functions in schema private from public, anon, authenticated;
