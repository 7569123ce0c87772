-- On PostgreSQL this step installs the function that applies a queued row in one call. The SQLite store runs in
-- the server's own process, where a statement costs no round trip: the server applies the row itself, in one
-- transaction of its group commit. Nothing changes in this schema.
SELECT 1;
