-- The audit log's actor gets an index of its own.
--
-- Decisions taken here:
-- - Deleting a user clears operator_audit_log.actor_id through its foreign key (on delete set null); without
--   an index each deletion scans the whole log, which only grows.
-- - The console's audit page reads the log newest first and already has its own index; this one serves the key.

create index operator_audit_log_actor_idx on public.operator_audit_log (actor_id);
