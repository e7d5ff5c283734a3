-- Push notifications: an outbox filled by the database, drained by the edge function `push`.
--
-- Filled by: a lab_ping event (to the sender about 5 s later when its payload says self, else to every
-- other team player), a lab_offline_flush event (to the sender), a first completion of a calendar day
-- (to the other team players), and a day's opening (to every player) found by
-- private.enqueue_day_openings(), which a scheduler calls every minute.
-- Drained by: push_claim / push_report, callable by the service role only.

create table private.push_outbox (
  id bigint generated always as identity primary key,
  player_id text not null references public.players (id) on delete cascade, -- the addressee
  kind text not null, -- what made it: lab_ping, lab_offline_flush, day_completed, day_opened
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb, -- notification data; `day` where a day is concerned
  due_at timestamptz not null default now(),
  status text not null default 'pending' check (status in ('pending', 'sending', 'sent', 'failed', 'skipped')),
  attempts integer not null default 0,
  claimed_at timestamptz,
  done_at timestamptz,
  detail jsonb, -- what the sender reported (per token results, or why it was skipped)
  created_at timestamptz not null default now()
);
create index on private.push_outbox (status, due_at);

create function private.enqueue_push(
  p_players text[], p_kind text, p_title text, p_body text, p_data jsonb, p_due timestamptz default now())
returns integer
language sql volatile security definer set search_path = '' as $$
  with ins as (
    insert into private.push_outbox (player_id, kind, title, body, data, due_at)
    select p, p_kind, p_title, p_body, coalesce(p_data, '{}'::jsonb), coalesce(p_due, now())
    from unnest(p_players) as p
    returning 1
  )
  select count(*)::integer from ins
$$;

create function private.player_name(p_player text) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce((select nullif(p.name, '') from public.players p where p.id = p_player), p_player)
$$;

create function private.team_except(p_player text) returns text[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(p.id order by p.id), '{}') from public.players p where p.team and p.id <> p_player
$$;

-- Tells a listener (the local backend) that messages were queued; the payload is the earliest due time.
create function private.notify_push_outbox() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_due timestamptz;
begin
  select min(due_at) into v_due from inserted;
  if v_due is not null then
    perform pg_notify('push_outbox', to_char(v_due at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  end if;
  return null;
end
$$;
create trigger push_outbox_notify after insert on private.push_outbox
  referencing new table as inserted
  for each statement execute function private.notify_push_outbox();

-- ───────────────────────────── what fills it ─────────────────────────────

create function private.push_on_event() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_name text := private.player_name(new.player_id);
  v_count text;
begin
  if new.kind = 'lab_ping' then
    if new.payload -> 'self' = 'true'::jsonb then
      perform private.enqueue_push(array[new.player_id], 'lab_ping', 'Orvel 26',
        'Test de notification : elle est bien arrivée.', '{}'::jsonb,
        now() + make_interval(secs => private.setting_int('push_lab_ping_delay_seconds', 5)));
    else
      perform private.enqueue_push(private.team_except(new.player_id), 'lab_ping', 'Orvel 26',
        v_name || ' teste les notifications.', '{}'::jsonb);
    end if;
  elsif new.kind = 'lab_offline_flush' then
    v_count := coalesce(new.payload ->> 'count', '?');
    perform private.enqueue_push(array[new.player_id], 'lab_offline_flush', 'Orvel 26',
      'Serveur : ' || v_count || ' action(s) hors ligne reçue(s).', '{}'::jsonb);
  end if;
  return null;
end
$$;
create trigger events_push after insert on public.events
  for each row execute function private.push_on_event();

create function private.push_on_completion() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.day between 1 and 24 then
    perform private.enqueue_push(private.team_except(new.player_id), 'day_completed', 'Orvel 26',
      private.player_name(new.player_id) || ' a terminé le jour ' || new.day || '.',
      jsonb_build_object('day', new.day));
  end if;
  return null;
end
$$;
create trigger progress_push after insert on public.progress
  for each row execute function private.push_on_completion();

-- Announces every day whose opening has passed and was not announced yet (for its current opens_at),
-- to every player; an opening already older than push_opening_grace_minutes is marked without a
-- message (a first deployment or a long outage does not flood the phones). Answers the number of days
-- announced. Call it every minute.
create function private.enqueue_day_openings() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_grace interval := make_interval(mins => private.setting_int('push_opening_grace_minutes', 30));
  v_day record;
  v_players text[];
  v_announced integer := 0;
begin
  select coalesce(array_agg(p.id order by p.id), '{}') into v_players from public.players p;
  for v_day in
    update public.days d set announced_for = d.opens_at
    where d.opens_at <= now() and d.announced_for is distinct from d.opens_at
    returning d.day, d.opens_at, d.title
  loop
    continue when v_day.opens_at < now() - v_grace;
    perform private.enqueue_push(v_players, 'day_opened', 'Orvel 26',
      case when v_day.day >= 90 then 'La case test est ouverte.'
           else 'Le jour ' || v_day.day || ' est ouvert'
                || coalesce(' : ' || nullif(v_day.title, ''), '') || '.' end,
      jsonb_build_object('day', v_day.day));
    v_announced := v_announced + 1;
  end loop;
  return v_announced;
end
$$;

-- ───────────────────────────── what drains it ─────────────────────────────

-- Takes up to p_limit due messages (and those whose sender vanished 2 minutes ago) for sending, with
-- the addressee's tokens. A message whose addressee has no token is marked skipped at once.
create function public.push_claim(p_limit integer default 100)
returns table (id bigint, player_id text, kind text, title text, body text, data jsonb, tokens jsonb)
language plpgsql volatile security definer set search_path = '' as $$
begin
  update private.push_outbox o
    set status = 'skipped', done_at = now(), detail = jsonb_build_object('reason', 'no push token')
    where o.due_at <= now()
      and (o.status = 'pending' or (o.status = 'sending' and o.claimed_at < now() - interval '2 minutes'))
      and not exists (select 1 from public.push_tokens t where t.player_id = o.player_id);
  return query
    with picked as (
      select o.id from private.push_outbox o
      where o.due_at <= now()
        and (o.status = 'pending' or (o.status = 'sending' and o.claimed_at < now() - interval '2 minutes'))
      order by o.due_at, o.id
      limit greatest(1, least(coalesce(p_limit, 100), 500))
      for update skip locked
    ), claimed as (
      update private.push_outbox o
        set status = 'sending', claimed_at = now(), attempts = o.attempts + 1
        from picked where o.id = picked.id
        returning o.id, o.player_id, o.kind, o.title, o.body, o.data
    )
    select c.id, c.player_id, c.kind, c.title, c.body, c.data,
           coalesce((select jsonb_agg(jsonb_build_object('token', t.token, 'platform', t.platform) order by t.updated_at desc)
                     from public.push_tokens t where t.player_id = c.player_id), '[]'::jsonb)
    from claimed c
    order by c.id;
end
$$;

-- Records what the sender did: p_results is a list of {id, status, detail, unregistered} where status
-- is sent, failed, skipped or retry (a passing failure: the message waits and is tried again, up to
-- push_max_attempts), and unregistered lists tokens the push service no longer knows (they are dropped).
create function public.push_report(p_results jsonb) returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_max integer := private.setting_int('push_max_attempts', 5);
  v_item jsonb;
  v_status text;
  v_count integer := 0;
begin
  for v_item in select * from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) loop
    v_status := v_item ->> 'status';
    if v_status not in ('sent', 'failed', 'skipped', 'retry') then
      raise exception 'push_report : statut inconnu %', coalesce(v_status, 'null') using errcode = '22023';
    end if;
    delete from public.push_tokens t
      where t.token in (select jsonb_array_elements_text(coalesce(v_item -> 'unregistered', '[]'::jsonb)));
    update private.push_outbox o set
        status = case when v_status <> 'retry' then v_status
                      when o.attempts >= v_max then 'failed' else 'pending' end,
        due_at = case when v_status = 'retry' then now() + make_interval(secs => 30 * o.attempts) else o.due_at end,
        done_at = case when v_status = 'retry' and o.attempts < v_max then null else now() end,
        detail = v_item -> 'detail'
      where o.id = (v_item ->> 'id')::bigint and o.status = 'sending';
    if found then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;

-- Number of messages due now (the local backend asks before it runs the push function).
create function private.push_due_count() returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from private.push_outbox o
  where o.due_at <= now()
    and (o.status = 'pending' or (o.status = 'sending' and o.claimed_at < now() - interval '2 minutes'))
$$;

-- On a hosted project: asks the push function to drain the outbox when something is due. Needs pg_net
-- and the setting push_function_url (https://<project>.supabase.co/functions/v1/push).
create function private.kick_push() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_url text := (select s.value #>> '{}' from private.settings s where s.key = 'push_function_url');
begin
  if coalesce(v_url, '') = '' or to_regnamespace('net') is null or private.push_due_count() = 0 then
    return;
  end if;
  execute 'select net.http_post(url := $1, body := ''{}''::jsonb, headers := ''{"Content-Type": "application/json"}''::jsonb)'
    using v_url;
end
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
revoke execute on function public.push_claim(integer), public.push_report(jsonb) from public, anon, authenticated;
grant execute on function public.push_claim(integer), public.push_report(jsonb) to service_role;

-- The schedule, where the platform has pg_cron (a hosted project); the local backend runs its own timer.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('orvel-day-openings', '* * * * *', 'select private.enqueue_day_openings()');
    begin
      perform cron.schedule('orvel-push', '5 seconds', 'select private.kick_push()');
    exception when others then
      -- pg_cron before 1.5 knows no seconds: every minute then
      perform cron.schedule('orvel-push', '* * * * *', 'select private.kick_push()');
    end;
  end if;
end
$$;
