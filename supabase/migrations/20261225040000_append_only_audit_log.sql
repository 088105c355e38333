-- The operators' audit log becomes append-only for every role, the service key included.
--
-- Decisions taken here:
-- - The platform's default privileges give the API roles every right on a new table, and the table's own
--   migration revoked them from anon and authenticated only, so the service key could rewrite or empty the
--   log. Now no API role may update, delete or truncate it; the service role keeps select and insert
--   (the admin command's procedures append through private.audit, which runs as the owner).
-- - Rights alone do not bind the owner or a superuser, so triggers refuse update, delete and truncate for
--   everybody, with errcode 42501 and a sentence saying why.
-- - One change stays allowed: deleting a user clears actor_id through the foreign key (on delete set null).
--   That update changes nothing but actor_id, to null, and only once the user is gone; the actor's address
--   at the time stays in actor, so the entry still says who acted.

revoke update, delete, truncate on public.operator_audit_log from public, anon, authenticated, service_role;

create or replace function private.refuse_audit_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.actor_id is null
      and (to_jsonb(new) - 'actor_id') = (to_jsonb(old) - 'actor_id')
      and not exists (select 1 from auth.users u where u.id = old.actor_id) then
      return new;
    end if;
  end if;
  raise exception 'The audit log is append-only: its entries cannot be changed or removed.'
    using errcode = '42501';
end
$$;
comment on function private.refuse_audit_change() is
  'Before-trigger of operator_audit_log: refuses every update, delete and truncate but the foreign key clearing a deleted actor.';
revoke all on function private.refuse_audit_change() from public;

create trigger operator_audit_log_append_only
  before update or delete on public.operator_audit_log
  for each row execute function private.refuse_audit_change();
create trigger operator_audit_log_no_truncate
  before truncate on public.operator_audit_log
  for each statement execute function private.refuse_audit_change();
