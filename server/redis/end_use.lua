-- The end of a task's use of its upload; used by FINISH and FAIL.
redis.call('HDEL', KEYS[2], 'live:' .. ARGV[1])
if tonumber(ARGV[3]) > tonumber(redis.call('HGET', KEYS[2], 'ended') or '0') then
  redis.call('HSET', KEYS[2], 'ended', ARGV[3])
end
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
