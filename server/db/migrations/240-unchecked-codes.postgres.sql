-- The kinds of notice, the kinds of work and the goods' credit modes are lists the code keeps
-- (src/shared): a CHECK repeating them made each new value a migration as well. (The notices'
-- constraint kept the name of the table it was made on.)
ALTER TABLE notifications DROP CONSTRAINT IF EXISTS notifications_next_kind_check;
ALTER TABLE notifications DROP CONSTRAINT IF EXISTS notifications_kind_check;
ALTER TABLE works DROP CONSTRAINT IF EXISTS works_work_type_check;
ALTER TABLE goods DROP CONSTRAINT IF EXISTS goods_credit_mode_check;
