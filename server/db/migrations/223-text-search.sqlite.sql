-- Nicknames and video titles by their trigrams, so that a search for any part of a Chinese name
-- or title looks it up instead of reading every row. The tables hold no text of their own
-- (they read it from the rows) and the triggers keep them in step with every write.
CREATE VIRTUAL TABLE users_name_search USING fts5(nick_name, content='users', content_rowid='id', tokenize='trigram');
INSERT INTO users_name_search (users_name_search) VALUES ('rebuild');

CREATE TRIGGER users_name_search_in AFTER INSERT ON users BEGIN
  INSERT INTO users_name_search (rowid, nick_name) VALUES (NEW.id, NEW.nick_name);
END;
CREATE TRIGGER users_name_search_out AFTER DELETE ON users BEGIN
  INSERT INTO users_name_search (users_name_search, rowid, nick_name) VALUES ('delete', OLD.id, OLD.nick_name);
END;
CREATE TRIGGER users_name_search_change AFTER UPDATE OF nick_name ON users BEGIN
  INSERT INTO users_name_search (users_name_search, rowid, nick_name) VALUES ('delete', OLD.id, OLD.nick_name);
  INSERT INTO users_name_search (rowid, nick_name) VALUES (NEW.id, NEW.nick_name);
END;

CREATE VIRTUAL TABLE works_title_search USING fts5(title, content='works', content_rowid='id', tokenize='trigram');
INSERT INTO works_title_search (works_title_search) VALUES ('rebuild');

CREATE TRIGGER works_title_search_in AFTER INSERT ON works BEGIN
  INSERT INTO works_title_search (rowid, title) VALUES (NEW.id, NEW.title);
END;
CREATE TRIGGER works_title_search_out AFTER DELETE ON works BEGIN
  INSERT INTO works_title_search (works_title_search, rowid, title) VALUES ('delete', OLD.id, OLD.title);
END;
CREATE TRIGGER works_title_search_change AFTER UPDATE OF title ON works BEGIN
  INSERT INTO works_title_search (works_title_search, rowid, title) VALUES ('delete', OLD.id, OLD.title);
  INSERT INTO works_title_search (rowid, title) VALUES (NEW.id, NEW.title);
END;
