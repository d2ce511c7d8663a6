-- A task whose state Redis lost while this node ran it (a restart without its data): written
-- again from what the node knows, as failed. KEYS: task, upload. ARGV: id, error, input key,
-- sound key, started at, finished at, ttl, attempts.
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'status', 'failure', 'error', ARGV[2], 'progress', 0,
  'input_key', ARGV[3], 'sound_key', ARGV[4], 'created_at', ARGV[5], 'started_at', ARGV[5],
  'finished_at', ARGV[6], 'attempts', ARGV[8])
redis.call('PEXPIRE', KEYS[1], ARGV[7])
redis.call('HDEL', KEYS[2], 'live:' .. ARGV[1])
if tonumber(ARGV[6]) > tonumber(redis.call('HGET', KEYS[2], 'ended') or '0') then
  redis.call('HSET', KEYS[2], 'ended', ARGV[6])
end
redis.call('PEXPIRE', KEYS[2], ARGV[7])
return 1
