local now = tonumber(ARGV[1])
for _, id in ipairs(redis.call('ZRANGEBYSCORE', P .. 'drops', '-inf', now, 'LIMIT', 0, 200)) do
  local b = box(id, now)
  if b then
    -- Sent to since it was filed here: filed again under when it is due.
    b.dz = math.max(b.drop, now + 1000)
    save(id, b)
    redis.call('ZADD', P .. 'drops', b.dz, id)
  else
    -- Forgotten just now, or its state expired in Redis: then what it held goes too.
    dropBox(id)
  end
end
-- With no mailbox left nothing is held, whatever the count says: after every process was gone so long
-- that Redis expired the mailboxes, it starts again from nothing.
if redis.call('ZCARD', P .. 'drops') == 0 and g().bytes ~= 0 then
  G.bytes = 0
  G.changed = true
end
flush(now)
for _, name in ipairs(redis.call('ZRANGEBYSCORE', P .. 'pipes', '-inf', now, 'LIMIT', 0, 200)) do
  local v = redis.call('HMGET', P .. 'p:' .. name, 'drop', 'hb')
  if not v[1] or (tonumber(v[1]) <= now and num(v[2], 0) <= now) then dropPipe(name) end
end
-- The shared keys last as long as the last mailbox or pipe that uses them.
for _, set in ipairs({{'drops', {'drops', 'heads'}}, {'pipes', {'pipes', 'pbytes'}}}) do
  local last = redis.call('ZRANGE', P .. set[1], -1, -1, 'WITHSCORES')
  if last[2] then for _, k in ipairs(set[2]) do keep(P .. k, now, tonumber(last[2])) end end
end
local t = redis.call('TIME')
local wall = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
return {redis.call('ZCARD', P .. 'drops'), g().bytes,
  redis.call('ZCOUNT', P .. 'ix', '(' .. wall, '+inf'), num(redis.call('GET', P .. 'ib'), 0),
  redis.call('ZCARD', P .. 'pipes'), num(redis.call('GET', P .. 'pbytes'), 0)}
