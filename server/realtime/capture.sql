-- Row changes of the published tables, captured in the writing transaction so they commit (or vanish)
-- with it. A notification carries only the id: NOTIFY payloads are limited to 8000 bytes, rows are not.
create schema if not exists realtime_capture;
revoke all on schema realtime_capture from public;

create table if not exists realtime_capture.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
revoke all on realtime_capture.changes from public;

create or replace function realtime_capture.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  change_id bigint;
begin
  insert into realtime_capture.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('realtime_capture', change_id::text);
  return null;
end
$$;
revoke all on function realtime_capture.capture() from public;

-- Broadcasts from the database: every broadcast message put into realtime.messages (realtime.send,
-- realtime.broadcast_changes) is queued here in its transaction, in commit order, for delivery to
-- the topic's members. The authorization probes' messages are rolled back, and their notices with them.
create table if not exists realtime_capture.broadcasts (
  id bigserial primary key,
  message_id uuid not null,
  topic text not null,
  event text,
  payload jsonb,
  private boolean not null
);
revoke all on realtime_capture.broadcasts from public;

create or replace function realtime_capture.broadcast() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
begin
  insert into realtime_capture.broadcasts (message_id, topic, event, payload, private)
  values (new.id, new.topic, new.event, new.payload, coalesce(new.private, false));
  perform pg_notify('realtime_broadcast', '');
  return null;
end
$$;
revoke all on function realtime_capture.broadcast() from public;

-- Sent messages are kept three days; the drain removes older ones along this index.
create index if not exists messages_inserted_at on realtime.messages (inserted_at);

drop trigger if exists realtime_broadcast on realtime.messages;
create trigger realtime_broadcast after insert on realtime.messages
  for each row when (new.extension = 'broadcast') execute function realtime_capture.broadcast();
