-- Screen views are counted into their quarter hours as they arrive, so that the dashboard reads
-- counts alone. The raw rows kept until now were counted only when they grew old: they are counted
-- here, once, in the same transaction that records this step.
INSERT INTO screen_view_counts (bucket, app, name, views)
SELECT date_bin('15 minutes', at, timestamptz '2000-01-01 00:00:00+00'), app, name, count(*)
  FROM screen_views
 GROUP BY 1, 2, 3
    ON CONFLICT (bucket, app, name) DO UPDATE SET views = screen_view_counts.views + excluded.views;

-- The dashboard reads one app's counts over a run of time.
CREATE INDEX IF NOT EXISTS screen_view_counts_app_bucket ON screen_view_counts (app, bucket);
CREATE INDEX IF NOT EXISTS ad_counts_app_bucket ON ad_counts (app, bucket);
