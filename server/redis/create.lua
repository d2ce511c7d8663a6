-- Adds a task. KEYS: task, upload. ARGV: id, input key, sound key, created at, ttl.
redis.call('HSET', KEYS[1], 'status', 'pending', 'progress', 0, 'input_key', ARGV[2],
  'sound_key', ARGV[3], 'created_at', ARGV[4], 'attempts', 0)
redis.call('PEXPIRE', KEYS[1], ARGV[5])
redis.call('HSET', KEYS[2], 'live:' .. ARGV[1], 1)
if tonumber(ARGV[4]) > tonumber(redis.call('HGET', KEYS[2], 'ended') or '0') then
  redis.call('HSET', KEYS[2], 'ended', ARGV[4])
end
redis.call('PEXPIRE', KEYS[2], ARGV[5])
return 1
