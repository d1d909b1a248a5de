local now, name, i, mine = tonumber(ARGV[1]), ARGV[2], ARGV[3], ARGV[4]
local mk = P .. 'p:' .. name
if redis.call('EXISTS', mk) == 0 then return 0 end
if i == '' then
  redis.call('HDEL', P .. 'pw:' .. name, mine)
else
  local _, token = holder(redis.call('HGET', P .. 'pr:' .. name, i), now)
  if token == mine then redis.call('HDEL', P .. 'pr:' .. name, i) end
end
return 0
