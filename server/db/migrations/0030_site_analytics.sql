-- Anonymous visit counts of the public website: page views and Android download-link clicks.
--
-- Only counts are kept, per kind, address path and Nairobi calendar day. No account id, network
-- address, cookie or device detail is ever stored, so there is nothing here that identifies a visitor.

create table app.site_activity_daily (
  kind text not null,
  page_path text not null,
  day date not null,
  hits bigint not null default 0,
  constraint site_activity_daily_pkey primary key (kind, page_path, day),
  constraint site_activity_daily_kind check (kind in ('page_view', 'app_download')),
  constraint site_activity_daily_hits check (hits >= 0)
);

comment on table app.site_activity_daily is
  'Anonymous website counts: one row per kind, public page path and day (Africa/Nairobi).';

-- Hits of the current and the last few minutes, used only to cap how fast one path's count can grow,
-- so that a script hammering the recorder cannot inflate the figures cheaply. Rows older than a few
-- minutes are removed as new ones arrive.
create table app.site_activity_minute (
  kind text not null,
  page_path text not null,
  minute timestamptz not null,
  hits integer not null,
  constraint site_activity_minute_pkey primary key (kind, page_path, minute)
);

create index site_activity_minute_by_minute on app.site_activity_minute (minute);

alter table app.site_activity_daily enable row level security;
alter table app.site_activity_minute enable row level security;
revoke all on app.site_activity_daily from public, anon, authenticated, tazu_api;
revoke all on app.site_activity_minute from public, anon, authenticated, tazu_api;
