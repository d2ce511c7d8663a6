-- Back to pending, the attempt not counted. KEYS: task.
if redis.call('HGET', KEYS[1], 'status') ~= 'running' then return 0 end
local attempts = tonumber(redis.call('HGET', KEYS[1], 'attempts') or '1')
redis.call('HSET', KEYS[1], 'status', 'pending', 'progress', 0, 'attempts', math.max(attempts - 1, 0))
redis.call('HDEL', KEYS[1], 'started_at')
return 1
