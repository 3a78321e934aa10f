-- Nicknames and video titles by their trigrams, so that a search for any part of a Chinese name
-- or title is served by an index. pg_trgm takes trigrams of letters and digits only, and what is
-- a letter follows the database's locale: in the C locale no Chinese character is one, and a name
-- gives no trigrams at all. So the index is of the text's UTF-8 bytes written in hex, which are
-- letters and digits in every locale; a word is looked for as its own hex, and the searches
-- check the text itself beside it (a hex match may start mid-character).
CREATE OR REPLACE FUNCTION search_hex(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT encode(convert_to(t, 'UTF8'), 'hex') $$;

-- pg_trgm is an extension: made once per database (in "public", which no per-schema copy of the
-- tables drops), by a role that may; where it cannot be made, the searches read every row as
-- before rather than the migration failing.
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
    EXECUTE format('CREATE INDEX users_name_trgm ON users USING gin (search_hex(nick_name) %I.gin_trgm_ops)', home);
    EXECUTE format('CREATE INDEX works_title_trgm ON works USING gin (search_hex(lower(title)) %I.gin_trgm_ops)', home);
  END IF;
END $$;
