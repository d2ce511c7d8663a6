-- Marks finished tasks whose end is older than a cutoff as expired. KEYS: finished. ARGV:
-- cutoff, limit, error, task key prefix. Returns id, output key ('' when none) pairs.
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, ARGV[2])
local out = {}
for _, id in ipairs(ids) do
  redis.call('ZREM', KEYS[1], id)
  local key = ARGV[4] .. id
  local fields = redis.call('HMGET', key, 'status', 'output_key')
  local output = ''
  if fields[1] == 'finished' then
    redis.call('HSET', key, 'status', 'failure', 'error', ARGV[3])
    redis.call('HDEL', key, 'output_key')
    output = fields[2] or ''
  end
  table.insert(out, id)
  table.insert(out, output)
end
return out
