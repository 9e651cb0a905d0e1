-- Which secrets the stored data was made with: a keyed hash of each (never the secret itself), so that a
-- start with a changed or lost data key is noticed before anything is sealed with the wrong one.

create table app.secret_fingerprints (
  name text primary key check (name ~ '^[a-z_]{1,40}$'),
  fingerprint bytea not null check (length(fingerprint) = 32),
  recorded_at timestamptz not null default now()
);

alter table app.secret_fingerprints enable row level security;
revoke all on app.secret_fingerprints from public, anon, authenticated, tazu_api;
