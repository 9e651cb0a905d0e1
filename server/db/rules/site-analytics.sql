-- Anonymous website counts and the platform administrator's analytics read.

-- The public addresses whose views are counted: the landing page and its dialog addresses, the
-- information pages, the membership guide and the store. Anything else is refused, so the table
-- cannot be filled with made-up paths.
create or replace function app.is_counted_site_path(p_page_path text) returns boolean
  language sql immutable
  as $$
    select p_page_path in (
      '/', '/home', '/about', '/portals', '/loan-rules', '/savings', '/root',
      '/loan-rules.html', '/privacy.html', '/membership-guide.html', '/store'
    )
  $$;

-- Hits per kind and path within one minute beyond which further hits of that minute are dropped.
create or replace function app.site_activity_minute_cap() returns integer
  language sql immutable
  as $$ select 30 $$;

-- Records one page view or one download click. Answers true when it was counted and false when the
-- per-minute cap dropped it; a kind or path that is not the site's own is refused.
create or replace function public.record_site_activity(p_kind text, p_page_path text) returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_minute timestamptz := date_trunc('minute', now());
    v_day date := (now() at time zone 'Africa/Nairobi')::date;
    v_counted integer;
  begin
    if p_kind is null or p_kind not in ('page_view', 'app_download') then
      raise exception 'This kind of website activity is not recorded.';
    end if;
    if p_page_path is null or not app.is_counted_site_path(p_page_path) then
      raise exception 'This address is not a public page of the website.';
    end if;

    delete from app.site_activity_minute where minute < v_minute - interval '5 minutes';

    insert into app.site_activity_minute as m (kind, page_path, minute, hits)
      values (p_kind, p_page_path, v_minute, 1)
      on conflict (kind, page_path, minute) do update
        set hits = m.hits + 1
        where m.hits < app.site_activity_minute_cap()
      returning hits into v_counted;

    if v_counted is null then
      return false;
    end if;

    insert into app.site_activity_daily as d (kind, page_path, day, hits)
      values (p_kind, p_page_path, v_day, 1)
      on conflict (kind, page_path, day) do update set hits = d.hits + 1;
    return true;
  end
  $$;

grant execute on function public.record_site_activity(text, text) to anon, authenticated;

-- The platform administrator's figures: totals, the most viewed pages of the last 30 days and one
-- line per recorded day, oldest first. Windows count today as their last day (Nairobi calendar).
create or replace function public.admin_get_website_analytics() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_today date := (now() at time zone 'Africa/Nairobi')::date;
    v_totals jsonb;
    v_top_pages jsonb;
    v_daily jsonb;
  begin
    if not coalesce(app.is_platform_admin(), false) then
      raise exception 'Only the platform administrator can view website analytics.';
    end if;

    select jsonb_build_object(
        'page_views_all_time', coalesce(sum(hits) filter (where kind = 'page_view'), 0),
        'app_downloads_all_time', coalesce(sum(hits) filter (where kind = 'app_download'), 0),
        'page_views_7_days',
          coalesce(sum(hits) filter (where kind = 'page_view' and day > v_today - 7), 0),
        'page_views_30_days',
          coalesce(sum(hits) filter (where kind = 'page_view' and day > v_today - 30), 0),
        'app_downloads_7_days',
          coalesce(sum(hits) filter (where kind = 'app_download' and day > v_today - 7), 0),
        'app_downloads_30_days',
          coalesce(sum(hits) filter (where kind = 'app_download' and day > v_today - 30), 0))
      into v_totals
      from app.site_activity_daily;

    select coalesce(jsonb_agg(jsonb_build_object('page_path', page_path, 'page_views', views)
                              order by views desc, page_path), '[]'::jsonb)
      into v_top_pages
      from (select page_path, sum(hits) as views
              from app.site_activity_daily
             where kind = 'page_view' and day > v_today - 30
             group by page_path) as recent;

    select coalesce(jsonb_agg(jsonb_build_object(
               'date', to_char(day, 'YYYY-MM-DD'),
               'page_views', page_views,
               'app_downloads', app_downloads) order by day), '[]'::jsonb)
      into v_daily
      from (select day,
                   coalesce(sum(hits) filter (where kind = 'page_view'), 0) as page_views,
                   coalesce(sum(hits) filter (where kind = 'app_download'), 0) as app_downloads
              from app.site_activity_daily
             group by day) as per_day;

    return v_totals || jsonb_build_object('top_pages', v_top_pages, 'daily_activity', v_daily);
  end
  $$;

grant execute on function public.admin_get_website_analytics() to authenticated;
