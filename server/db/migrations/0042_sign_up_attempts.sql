-- Sign-up attempts and the codes that finish them.
--
-- Anyone may sign up with an address that is not confirmed yet, so each sign-up is an attempt of its own:
-- its code carries its own password and details, and verifying that code applies exactly that attempt.
-- A later sign-up of the same address never replaces an earlier attempt's code; the owner's code stays
-- valid until it expires. Sign-in and recovery codes stay one per account and kind.

alter table auth.one_time_codes drop constraint one_time_codes_pkey;
alter table auth.one_time_codes add column id uuid not null default gen_random_uuid();
alter table auth.one_time_codes add constraint one_time_codes_pkey primary key (id);
create unique index one_time_codes_one_per_kind on auth.one_time_codes (user_id, kind) where kind <> 'signup';
create index one_time_codes_by_account on auth.one_time_codes (user_id, kind, created_at desc);
