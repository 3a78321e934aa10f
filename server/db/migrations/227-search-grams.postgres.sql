-- Nicknames and video titles by their characters and pairs of characters, in GIN indexes of
-- plain text arrays. The trigrams of the text's hex (223) find a word, but every Chinese
-- character spreads over six hex digits whose trigrams most titles share ("舞" is in nearly
-- all of them), so a lookup read long lists of rows in proportion to the table. A pair of
-- characters such as "水兵" is as rare as the word, and GIN reads the rarest list first and
-- only checks the others for the rows it found. Nothing here needs an extension.
--
-- What a text is indexed by: each of its characters and each pair of neighbours.
CREATE OR REPLACE FUNCTION search_grams(t TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT ARRAY(SELECT DISTINCT substr(t, i, n) FROM generate_series(1, char_length(t)) AS i, (VALUES (1), (2)) AS g(n)
                     WHERE i + n - 1 <= char_length(t)) $$;
-- What a word is looked up by: its pairs (every text holding the word holds them), or the one
-- character of a word of one.
CREATE OR REPLACE FUNCTION search_word_grams(w TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT CASE WHEN char_length(w) < 2 THEN ARRAY[w]
                    ELSE ARRAY(SELECT DISTINCT substr(w, i, 2) FROM generate_series(1, char_length(w) - 1) AS i) END $$;

CREATE INDEX users_name_grams ON users USING gin (search_grams(nick_name));
CREATE INDEX works_title_grams ON works USING gin (search_grams(lower(title)));
DROP INDEX IF EXISTS users_name_trgm;
DROP INDEX IF EXISTS works_title_trgm;
DROP FUNCTION IF EXISTS search_hex(TEXT);
