-- Limits on what one player can make the phones of the others do.
--
-- Events per player: a bucket of events_burst events that refills by one every events_refill_ms; an event
-- past it is refused with a clear error (and the statement with it, so a flood stores nothing).
-- The push outbox: at most one message per addressee and kind within push_fold_seconds; a message that
-- comes while one of the same addressee and kind still waits is folded into it (the latest text and data
-- win, the body counts what was folded), and one that comes right after a sending waits for the window's end.

insert into private.settings (key, value, note) values
  ('events_burst', '30', 'events a player may record at once before the refill rate applies'),
  ('events_refill_ms', '1000', 'one more event is allowed to a player every this many milliseconds'),
  ('push_fold_seconds', '10', 'at most one push message per addressee and kind within this window')
on conflict (key) do nothing;

-- ───────────────────────────── events per player ─────────────────────────────

-- No reference to players: the trigger runs before the row's own checks (its policy, its player reference), which
-- then refuse a forged row and roll its count back with it.
create table private.event_allowance (
  player_id text primary key,
  tokens double precision not null, -- events still allowed at `at`
  at timestamptz not null
);

create function private.limit_event_rate() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_burst integer := private.setting_int('events_burst', 30);
  v_refill_ms integer := greatest(1, private.setting_int('events_refill_ms', 1000));
  v_left double precision;
begin
  -- The operator and the functions (the service role) are trusted writers.
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  -- The row lock of the upsert makes concurrent inserts of one player take turns.
  insert into private.event_allowance as a (player_id, tokens, at)
    values (new.player_id, v_burst - 1, now())
  on conflict (player_id) do update set
      tokens = least(v_burst::double precision,
                     a.tokens + greatest(0, extract(epoch from now() - a.at)) * 1000 / v_refill_ms) - 1,
      at = greatest(a.at, now())
  returning tokens into v_left;
  if v_left < 0 then
    raise exception 'Trop d''événements : au plus % d''un coup, puis 1 toutes les % ms', v_burst, v_refill_ms
      using errcode = 'PT429', hint = 'too many events for this player';
  end if;
  return new;
end
$$;
-- Named to fire after events_rows_limit (row triggers fire in name order): an oversized insert is told so first.
create trigger events_spacing before insert on public.events
  for each row execute function private.limit_event_rate();

-- ───────────────────────────── one push per addressee and kind per window ─────────────────────────────

alter table private.push_outbox add column folded integer not null default 0; -- messages folded into this one
create index on private.push_outbox (player_id, kind, due_at);

create function private.fold_push() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_window interval := make_interval(secs => private.setting_int('push_fold_seconds', 10));
  v_waiting private.push_outbox;
  v_last_sent timestamptz;
begin
  perform pg_advisory_xact_lock(hashtext('private.push_outbox'), hashtext(new.player_id || ':' || new.kind));
  select * into v_waiting from private.push_outbox o
    where o.player_id = new.player_id and o.kind = new.kind and o.status = 'pending'
    order by o.due_at, o.id limit 1
    for update;
  if found then
    update private.push_outbox o set
        title = new.title,
        body = new.body || ' (+' || (v_waiting.folded + 1) || ')',
        data = new.data,
        folded = v_waiting.folded + 1
      where o.id = v_waiting.id;
    return null;
  end if;
  select max(coalesce(o.claimed_at, o.due_at)) into v_last_sent from private.push_outbox o
    where o.player_id = new.player_id and o.kind = new.kind and o.status in ('sending', 'sent', 'failed');
  if v_last_sent is not null and new.due_at < v_last_sent + v_window then
    new.due_at := v_last_sent + v_window;
  end if;
  return new;
end
$$;
create trigger push_outbox_fold before insert on private.push_outbox
  for each row execute function private.fold_push();

revoke execute on all functions in schema private from public, anon, authenticated;
