-- Platform schema of the realtime service, in the hosted shapes: realtime.messages (whose row access
-- policies decide who may join a private topic), realtime.topic(), realtime.send() and
-- realtime.broadcast_changes(). Created by the local stack only, before the project's migrations;
-- re-runnable.
--
-- Delivery differs from the hosted service in one place only: the hosted service reads new rows through
-- logical replication, the local stack through a NOTIFY sent by a trigger on the table. Both deliver
-- committed rows only (a notification is sent when its transaction commits).

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  constraint messages_pkey primary key (id, inserted_at)
) partition by range (inserted_at);
-- The hosted service keeps daily partitions and drops them after about three days; here one partition
-- takes every day and the stack deletes rows older than three days.
create table if not exists realtime.messages_default partition of realtime.messages default;
create index if not exists messages_inserted_at_topic_index on realtime.messages (inserted_at desc, topic)
  where extension = 'broadcast' and private is true;
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text;
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
declare
  generated_id uuid;
  final_payload jsonb;
begin
  begin
    generated_id := gen_random_uuid();
    if payload ? 'id' then
      final_payload := payload;
    else
      final_payload := jsonb_set(payload, '{id}', to_jsonb(generated_id));
    end if;
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (generated_id, final_payload, event, topic, private, 'broadcast');
  exception
    when others then
      raise warning 'WarnSendingBroadcastMessage: %', sqlerrm;
  end;
end;
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

create or replace function realtime.broadcast_changes(
  topic_name text,
  event_name text,
  operation text,
  table_name text,
  table_schema text,
  new record,
  old record,
  level text default 'ROW'
) returns void
language plpgsql
as $$
declare
  row_data jsonb := '{}'::jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation = 'INSERT' or operation = 'UPDATE' or operation = 'DELETE' then
    row_data := jsonb_build_object(
      'old_record', old, 'record', new, 'operation', operation, 'table', table_name, 'schema', table_schema);
    perform realtime.send(row_data, event_name, topic_name);
  else
    raise exception 'Unexpected operation type: %', operation;
  end if;
end;
$$;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

-- The local stack's delivery: a committed broadcast row reaches the socket server on this channel. A
-- notification holds at most 8000 bytes: a larger row goes by its key, and the server reads it.
create or replace function realtime.local_notify() returns trigger
language plpgsql
as $$
declare
  v_message text;
begin
  if new.extension <> 'broadcast' then
    return null;
  end if;
  v_message := jsonb_build_object(
    'id', new.id, 'topic', new.topic, 'event', new.event, 'private', coalesce(new.private, false),
    'payload', new.payload)::text;
  if octet_length(v_message) > 7900 then
    v_message := jsonb_build_object('id', new.id, 'inserted_at', new.inserted_at, 'large', true)::text;
  end if;
  perform pg_notify('realtime_local_messages', v_message);
  return null;
end;
$$;
drop trigger if exists local_notify on realtime.messages;
create trigger local_notify after insert on realtime.messages
  for each row execute function realtime.local_notify();
