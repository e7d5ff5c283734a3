-- Limits for a backend that strangers can reach.
--
-- Claim codes are stored as a salted slow hash (bcrypt of the former sha256), so that a copy of the
-- database does not hand out the six digits at a glance. A right code is never refused because of
-- other addresses' failures: the server-wide cap holds back only addresses that have themselves
-- guessed wrong several times while the whole server is being guessed at.
-- Every table a player inserts into carries a bounded number of rows per insert, and every column a
-- player fills has a bounded size. A photo row names exactly <own player>/<day>/<name>.

create extension if not exists pgcrypto with schema extensions;

insert into private.settings (key, value, note) values
  ('claim_overall_hold_after', '3',
   'once claim_failures_overall is reached, addresses with at least this many failures in its window are held back'),
  ('claim_hash_cost', '6', 'bcrypt cost of stored claim codes'),
  ('saves_rows_per_insert', '20', 'rows one insert into saves may carry'),
  ('shared_state_rows_per_insert', '20', 'rows one insert into shared_state may carry'),
  ('photos_rows_per_insert', '5', 'rows one insert into photos may carry'),
  ('push_tokens_rows_per_insert', '5', 'rows one insert into push_tokens may carry')
on conflict (key) do nothing;

update private.settings
  set note = 'failed claims all sessions together may make within claim_overall_window_minutes; '
          || 'then only addresses with claim_overall_hold_after failures of their own are held back'
  where key = 'claim_failures_overall';

-- ───────────────────────────── claim codes ─────────────────────────────

alter table public.players drop constraint if exists players_claim_hash_key;

-- The stored form of a code: bcrypt, with a salt of its own, of the code's former sha256 (so that the
-- rows written before keep working once hashed again below).
create function private.claim_seal(p_code text) returns text
language sql volatile set search_path = '' as $$
  select extensions.crypt(private.claim_hash(p_code),
                          extensions.gen_salt('bf', least(12, greatest(4, private.setting_int('claim_hash_cost', 6)))))
$$;

create function private.claim_matches(p_code text, p_sealed text) returns boolean
language sql stable set search_path = '' as $$
  select p_sealed is not null and extensions.crypt(private.claim_hash(coalesce(p_code, '')), p_sealed) = p_sealed
$$;

-- Rows still holding the plain sha256 (64 hex digits) are sealed in place.
update public.players
  set claim_hash = extensions.crypt(claim_hash, extensions.gen_salt('bf', 6))
  where claim_hash ~ '^[0-9a-f]{64}$';

create or replace function public.set_claim_code(p_player text, p_code text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_code is null or btrim(p_code) !~ '^[0-9]{6}$' then
    raise exception 'set_claim_code : un code de six chiffres est attendu';
  end if;
  if not exists (select 1 from public.players p where p.id = p_player) then
    raise exception 'set_claim_code : joueur inconnu %', p_player;
  end if;
  if exists (select 1 from public.players p
             where p.id <> p_player and private.claim_matches(p_code, p.claim_hash)) then
    raise exception 'set_claim_code : ce code est déjà celui d''un autre joueur';
  end if;
  -- a code that already opens this player keeps its seal, so that a replayed seed writes nothing
  update public.players p set claim_hash = private.claim_seal(p_code)
    where p.id = p_player and not private.claim_matches(p_code, p.claim_hash);
end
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

  -- While the server is being guessed at, an address that has itself guessed wrong a few times is
  -- held back; a player who mistyped once or twice is not.
  if (select count(*) from private.claim_failures f where f.address = v_address and f.at > now() - v_overall_window)
       >= private.setting_int('claim_overall_hold_after', 3) then
    v_wait := private.claim_wait_minutes(null, null, v_overall_window,
      private.setting_int('claim_failures_overall', 100));
    if v_wait is not null then
      raise exception 'Trop d''essais de code sur le serveur : réessayer dans % min', v_wait
        using errcode = 'PT429', hint = 'too many failed claims overall';
    end if;
  end if;

  select p.id into v_player from public.players p where private.claim_matches(p_code, p.claim_hash);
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

create trigger saves_rows_start before insert on public.saves
  for each statement execute function private.start_row_count();
create trigger saves_rows_limit before insert on public.saves
  for each row execute function private.limit_rows_per_insert('saves_rows_per_insert');
create trigger shared_state_rows_start before insert on public.shared_state
  for each statement execute function private.start_row_count();
create trigger shared_state_rows_limit before insert on public.shared_state
  for each row execute function private.limit_rows_per_insert('shared_state_rows_per_insert');
create trigger photos_rows_start before insert on public.photos
  for each statement execute function private.start_row_count();
create trigger photos_rows_limit before insert on public.photos
  for each row execute function private.limit_rows_per_insert('photos_rows_per_insert');
create trigger push_tokens_rows_start before insert on public.push_tokens
  for each statement execute function private.start_row_count();
create trigger push_tokens_rows_limit before insert on public.push_tokens
  for each row execute function private.limit_rows_per_insert('push_tokens_rows_per_insert');

-- ───────────────────────────── bounded columns ─────────────────────────────

create trigger progress_calendar_size before insert or update on public.progress
  for each row execute function private.limit_size('calendar', '16384');
create trigger sheets_aptitudes_size before insert or update on public.sheets
  for each row execute function private.limit_size('aptitudes', '65536');

create or replace function public.grant_aptitude(p_player text, p_id text, p_label text default null, p_day integer default null)
returns boolean
language plpgsql volatile security definer set search_path = '' as $$
begin
  if public.current_player() is null then
    raise exception 'grant_aptitude : joueur non identifié' using errcode = '42501';
  end if;
  if p_id is null or p_id = '' or char_length(p_id) > 100 then
    raise exception 'grant_aptitude : identifiant d''aptitude invalide' using errcode = '22023';
  end if;
  if char_length(p_label) > 200 then
    raise exception 'grant_aptitude : libellé trop long (au plus 200 caractères)' using errcode = '22001';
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

-- ───────────────────────────── photo paths ─────────────────────────────

-- <player>/<day>/<name>, the name one plain segment that does not start with a dot. A player id is
-- letters, digits, "_" and "-" only (its check), so it stands in the pattern as itself.
alter policy photos_insert on public.photos
  with check (player_id = (select public.current_player())
              and path ~ ('^' || (select public.current_player()) || '/' || day::text
                          || '/[A-Za-z0-9_-][A-Za-z0-9_.-]{0,254}$'));

-- Objects in the photos bucket have the same shape, any day.
alter policy "photos: a player adds its own" on storage.objects
  with check (bucket_id = 'photos'
              and name ~ ('^' || (select public.current_player()) || '/[0-9]{1,9}/[A-Za-z0-9_-][A-Za-z0-9_.-]{0,254}$'));
alter policy "photos: a player replaces its own" on storage.objects
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select public.current_player()))
  with check (bucket_id = 'photos'
              and name ~ ('^' || (select public.current_player()) || '/[0-9]{1,9}/[A-Za-z0-9_-][A-Za-z0-9_.-]{0,254}$'));

revoke execute on all functions in schema private from public, anon, authenticated;
