-- The top-level category whose list shows a video: its category's parent, or its category when
-- that has none. A top-level category's list (itself and its children) is then one index range
-- in id order, where a union of one range per child costs a far page a merge step for every
-- video it skips. Kept by the triggers below through every change of a video's category and of
-- a category's parent.
ALTER TABLE works ADD COLUMN category_root INTEGER;
UPDATE works SET category_root = (SELECT COALESCE(c.parent_id, c.id) FROM video_categories c WHERE c.id = works.category_id);
CREATE INDEX works_category_root ON works(work_type, status, category_root, id, recommend_level);

CREATE TRIGGER works_category_root_in AFTER INSERT ON works WHEN NEW.category_id IS NOT NULL BEGIN
  UPDATE works SET category_root = (SELECT COALESCE(c.parent_id, c.id) FROM video_categories c WHERE c.id = NEW.category_id) WHERE id = NEW.id;
END;
CREATE TRIGGER works_category_root_change AFTER UPDATE OF category_id ON works BEGIN
  UPDATE works SET category_root = (SELECT COALESCE(c.parent_id, c.id) FROM video_categories c WHERE c.id = NEW.category_id) WHERE id = NEW.id;
END;
CREATE TRIGGER video_categories_root_change AFTER UPDATE OF parent_id ON video_categories BEGIN
  UPDATE works SET category_root = COALESCE(NEW.parent_id, NEW.id) WHERE category_id = NEW.id;
END;
-- A removed category leaves its videos without one (ON DELETE SET NULL), and so without a root.
CREATE TRIGGER video_categories_root_out AFTER DELETE ON video_categories BEGIN
  UPDATE works SET category_root = NULL WHERE category_root IS NOT NULL AND (category_id IS NULL OR category_id = OLD.id);
END;
