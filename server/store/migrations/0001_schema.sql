-- The publisher's server's tables, and the job of each:
--   signing_keys        the secret that signs impression and click tokens: made at first start,
--                       one row, shared by every process on this database.
--   ad_counts           per 15-minute bucket (UTC), app, ad unit and creative: creative requests,
--                       those filled, impressions and clicks. Requests that got no creative are
--                       counted under the creative ''.
--   used_tokens         each serve's impression and click that counted, kept until the token
--                       expires, so that a token counts once however often it comes back.
--   screen_views        the collector's records as they came, one per id, kept for the record time.
--   screen_view_counts  screen views per 15-minute bucket, app and name, for records rolled up
--                       once the record time has passed.
-- Buckets are the quarter hours of UTC, so that every time zone's hours (+5:30 and +5:45 too)
-- are whole sums of them. No table holds a client address or a user agent.

CREATE TABLE IF NOT EXISTS signing_keys (
  id smallint PRIMARY KEY CHECK (id = 1),
  secret bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS ad_counts (
  bucket timestamptz NOT NULL,
  app text NOT NULL,
  unit text NOT NULL,
  creative text NOT NULL,
  requests bigint NOT NULL DEFAULT 0,
  filled bigint NOT NULL DEFAULT 0,
  impressions bigint NOT NULL DEFAULT 0,
  clicks bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, app, unit, creative)
);

CREATE TABLE IF NOT EXISTS used_tokens (
  serve uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('impression', 'click')),
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (serve, kind)
);
CREATE INDEX IF NOT EXISTS used_tokens_expires_at ON used_tokens (expires_at);

CREATE TABLE IF NOT EXISTS screen_views (
  id uuid PRIMARY KEY,
  app text NOT NULL,
  name text NOT NULL,
  at timestamptz NOT NULL
);
CREATE INDEX IF NOT EXISTS screen_views_at ON screen_views (at);

CREATE TABLE IF NOT EXISTS screen_view_counts (
  bucket timestamptz NOT NULL,
  app text NOT NULL,
  name text NOT NULL,
  views bigint NOT NULL,
  PRIMARY KEY (bucket, app, name)
);
