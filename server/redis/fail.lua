-- KEYS: task, upload. ARGV: id, error, finished at, ttl. A task that ended stays as it is.
local status = redis.call('HGET', KEYS[1], 'status')
if not status or status == 'finished' or status == 'failure' then return 0 end
redis.call('HSET', KEYS[1], 'status', 'failure', 'error', ARGV[2], 'finished_at', ARGV[3])
--#include end_use
return 1
