local now, name, from, i, mine, again, holdUntil = tonumber(ARGV[1]), ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6] == '1', tonumber(ARGV[7])
local piece = ARGV[9]
if again and pipeEnded(name) then return 'gone' end
local p = pipe(name, from, now)
if type(p) == 'string' then return p end
p.w = 1
local mk, pc, pw = P .. 'p:' .. name, P .. 'pc:' .. name, P .. 'pw:' .. name
redis.call('HSET', mk, 'w', 1)
if again then redis.call('HDEL', pw, mine) end
local rproc, _, reader = holder(redis.call('HGET', P .. 'pr:' .. name, i), now)
local old = redis.call('HSTRLEN', pc, i)
local stored = redis.call('HEXISTS', pc, i) == 1
if not reader and not stored and p.n >= L.piecesPerPipe then
  if holdUntil <= now then touch(name, p, now) return 'full' end
  if not again then
    local writers = live(pw, now)
    if writers >= L.pipeWriters or ARGV[8] == '0' then touch(name, p, now) return 'full' end
  end
  redis.call('HSET', pw, mine, mine .. '\n' .. holdUntil)
  p.hb = math.max(p.hb, holdUntil)
  touch(name, p, now)
  return 'wait'
end
if num(redis.call('GET', P .. 'pbytes'), 0) - old + #piece > L.pipeBytes then touch(name, p, now) return 'budget' end
redis.call('HSET', pc, i, piece)
if not stored then p.n = p.n + 1 end
redis.call('HSET', mk, 'n', p.n, 'bytes', p.bytes - old + #piece)
redis.call('INCRBY', P .. 'pbytes', #piece - old)
touch(name, p, now)
if reader then tell(rproc, 'p\n' .. name .. '\n' .. i) end
return 'ok'
