-- Nicknames and video titles by their trigrams, so that a search for any part of a Chinese name
-- or title is served by an index. pg_trgm is an extension: made once per database (in "public",
-- which no per-schema copy of the tables drops), by a role that may; where it cannot be made,
-- the searches read the rows as before rather than the migration failing.
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    CREATE EXTENSION pg_trgm SCHEMA public;
  END IF;
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'pg_trgm is not available (%): text searches read every row', SQLERRM;
END $$;

DO $$
DECLARE
  home TEXT;
BEGIN
  SELECT n.nspname INTO home FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm';
  IF home IS NOT NULL THEN
    EXECUTE format('CREATE INDEX users_name_trgm ON users USING gin (nick_name %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX works_title_trgm ON works USING gin (lower(title) %I.gin_trgm_ops)', home);
  END IF;
END $$;
