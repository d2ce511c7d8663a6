-- A worker takes a task up. KEYS: task. ARGV: started at, most attempts. Returns the status it
-- had (running: an earlier attempt was cut off), the attempts counting this one, and the keys;
-- "worn" when it was cut off as often as allowed, "gone" or "ended" when there is nothing to do.
local status = redis.call('HGET', KEYS[1], 'status')
if not status then return {'gone', 0} end
if status == 'finished' or status == 'failure' then return {'ended', 0} end
local attempts = tonumber(redis.call('HGET', KEYS[1], 'attempts') or '0')
if status == 'running' and attempts >= tonumber(ARGV[2]) then return {'worn', attempts} end
redis.call('HSET', KEYS[1], 'status', 'running', 'progress', 0, 'started_at', ARGV[1],
  'attempts', attempts + 1)
redis.call('HDEL', KEYS[1], 'error')
return {status, attempts + 1, redis.call('HGET', KEYS[1], 'input_key'),
  redis.call('HGET', KEYS[1], 'sound_key')}
