-- The private bucket for request photos and videos, and who may put and read files in it.
--
-- Object paths are "<uploader's user id>/<request id>/<uuid>-<file name>". Only the request's customer
-- uploads, under their own id and one of their own requests; whoever may read the request (its customer,
-- matching, quoting and booked providers) may read the files. Nobody updates or deletes through the API.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('job-attachments', 'job-attachments', false, 52428800, array['image/*', 'video/*'])
on conflict (id) do nothing;

create policy "Customers upload attachments to their own requests" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'job-attachments'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and private.try_uuid((storage.foldername(name))[2]) in (select private.own_request_ids())
  );

create policy "Readers of a request read its attachments" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'job-attachments'
    and exists (
      select 1 from public.job_requests r where r.id = private.try_uuid((storage.foldername(name))[2])
    )
  );
