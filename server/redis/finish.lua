-- KEYS: task, upload, finished. ARGV: id, output key, finished at, ttl.
if redis.call('HGET', KEYS[1], 'status') ~= 'running' then return 0 end
redis.call('HSET', KEYS[1], 'status', 'finished', 'progress', 100, 'output_key', ARGV[2],
  'finished_at', ARGV[3])
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[1])
--#include end_use
return 1
