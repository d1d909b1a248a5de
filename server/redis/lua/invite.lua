local id, ttl, bytes = ARGV[1], tonumber(ARGV[2]), ARGV[3]
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ix, ib = P .. 'ix', P .. 'ib'
for _, m in ipairs(redis.call('ZRANGEBYSCORE', ix, '-inf', now)) do
  redis.call('DECRBY', ib, tonumber(string.sub(m, cut(m) + 1)))
end
redis.call('ZREMRANGEBYSCORE', ix, '-inf', now)
if redis.call('ZCARD', ix) >= L.invites or num(redis.call('GET', ib), 0) + #bytes > L.inviteBytes then return 'full' end
if not redis.call('SET', P .. 'i:' .. id, bytes, 'PX', ttl, 'NX') then return 'taken' end
redis.call('ZADD', ix, now + ttl, id .. '\n' .. #bytes)
redis.call('INCRBY', ib, #bytes)
for _, k in ipairs({ix, ib}) do keep(k, now, now + ttl) end
return 'ok'
