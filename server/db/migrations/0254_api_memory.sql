-- The request login's sessions sort and hash within a small, fixed memory budget whatever the server's
-- own defaults, so that many requests at once cannot together exhaust the machine's memory; what does not
-- fit spills to disk.

alter role tazu_api set work_mem = '4MB';
alter role tazu_api set hash_mem_multiplier = 1;
