-- On PostgreSQL this step makes the queued-row function's refused actions a conflict only on work that was once
-- the technician's; the SQLite store's server code does so already. Nothing changes in this schema.
SELECT 1;
