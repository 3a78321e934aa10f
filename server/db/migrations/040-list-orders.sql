-- Every list reads its page in the order it shows from index ranges, without sorting, and skips
-- a far page's offset inside the index.

-- Published videos newest first, for the lists that narrow them by nothing the index holds
-- (all videos, a word of the title, one owner, all but one video).
CREATE INDEX works_feed ON works(work_type, status, id);
-- Newest first within one category: a category's list merges its own range and its
-- children's. The level rides along, so a list narrowed by both reads no rows it passes over.
-- (works_list serves the recommended feed the same way, one range per level.)
CREATE INDEX works_category_feed ON works(work_type, status, category_id, id, recommend_level);

-- Published articles newest first (a category's list keeps articles_list).
CREATE INDEX articles_feed ON articles(status, id);

-- A thread's oldest-first order: pinned first, then by time (sortMode 1).
CREATE INDEX comments_page_oldest ON comments(work_type, work_id, sort_order DESC, id ASC);
