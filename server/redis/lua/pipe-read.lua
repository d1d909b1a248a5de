local now, name, from, i, mine, waitMs = tonumber(ARGV[1]), ARGV[2], ARGV[3], ARGV[4], ARGV[5], tonumber(ARGV[6])
local again, final = ARGV[8] == '1', ARGV[9] == '1'
if again and pipeEnded(name) then return {'none'} end
local p = pipe(name, from, now)
if type(p) == 'string' then return {p} end
local mk, pc, pr = P .. 'p:' .. name, P .. 'pc:' .. name, P .. 'pr:' .. name
local cur = redis.call('HGET', pr, i)
local cproc, ctoken, clive = holder(cur, now)
local isMine = cur and ctoken == mine
if again and not isMine then return {'none'} end
local piece = redis.call('HGET', pc, i)
if piece then
  redis.call('HDEL', pc, i)
  p.n = p.n - 1
  redis.call('HSET', mk, 'n', p.n, 'bytes', p.bytes - #piece)
  redis.call('DECRBY', P .. 'pbytes', #piece)
  if cur then
    redis.call('HDEL', pr, i)
    if not isMine and clive then tell(cproc, 'p\n' .. name .. '\n' .. i) end
  end
  roomFor(name, now)
  settle(name, p, now)
  return {'piece', piece}
end
if again then
  if final then redis.call('HDEL', pr, i) touch(name, p, now) return {'none'} end
  return {'wait'}
end
-- A second read of the same piece takes over from the first, which is answered with nothing.
if cur then
  redis.call('HDEL', pr, i)
  if clive then tell(cproc, 'p\n' .. name .. '\n' .. i) end
end
if waitMs <= 0 then settle(name, p, now) return {'none'} end
if live(pr, now) >= L.pipeReaders then touch(name, p, now) return {'readers'} end
if ARGV[7] == '0' then touch(name, p, now) return {'held'} end
redis.call('HSET', pr, i, mine .. '\n' .. (now + waitMs))
p.hb = math.max(p.hb, now + waitMs)
touch(name, p, now)
-- A post waiting for room may now go straight to this reader.
roomFor(name, now)
return {'wait'}
