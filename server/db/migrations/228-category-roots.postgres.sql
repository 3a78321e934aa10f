-- The top-level category whose list shows a video: its category's parent, or its category when
-- that has none. A top-level category's list (itself and its children) is then one index range
-- in id order, where a union of one range per child costs a far page a merge step for every
-- video it skips. Kept by the triggers below through every change of a video's category (a
-- removed category's ON DELETE SET NULL included) and of a category's parent.
ALTER TABLE works ADD COLUMN category_root BIGINT;
UPDATE works w SET category_root = COALESCE(c.parent_id, c.id) FROM video_categories c WHERE c.id = w.category_id;
CREATE INDEX works_category_root ON works(work_type, status, category_root, id, recommend_level);

CREATE OR REPLACE FUNCTION works_category_root() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.category_root := (SELECT COALESCE(c.parent_id, c.id) FROM video_categories c WHERE c.id = NEW.category_id);
  RETURN NEW;
END $$;
CREATE TRIGGER works_category_root BEFORE INSERT OR UPDATE OF category_id ON works
  FOR EACH ROW EXECUTE FUNCTION works_category_root();

CREATE OR REPLACE FUNCTION video_categories_root() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE works SET category_root = COALESCE(NEW.parent_id, NEW.id) WHERE category_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER video_categories_root AFTER UPDATE OF parent_id ON video_categories
  FOR EACH ROW WHEN (OLD.parent_id IS DISTINCT FROM NEW.parent_id) EXECUTE FUNCTION video_categories_root();
