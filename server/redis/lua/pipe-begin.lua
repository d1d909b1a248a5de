local now, name, from = tonumber(ARGV[1]), ARGV[2], ARGV[3]
local p = pipe(name, from, now)
if type(p) == 'string' then return p end
p.w = 1
redis.call('HSET', P .. 'p:' .. name, 'w', 1)
touch(name, p, now)
return 'ok'
