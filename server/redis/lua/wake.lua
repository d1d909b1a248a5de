local now, id, to, from = tonumber(ARGV[1]), ARGV[2], ARGV[3], ARGV[4]
local seenAt = redis.call('GET', P .. 'seen:' .. id)
local seen = seenAt and now - tonumber(seenAt) <= L.wakeSeenMs
local started = num(redis.call('GET', P .. 'started'), now)
if not seen and now - started > L.wakeSeenMs then return 0 end
local function bucket(key, burst, perMs)
  local v = redis.call('HMGET', key, 't', 'at')
  return {key = key, t = refill(num(v[1], burst), num(v[2], now), burst, perMs, now), burst = burst, perMs = perMs}
end
local function save(b)
  redis.call('HSET', b.key, 't', b.t, 'at', now)
  redis.call('PEXPIRE', b.key, math.ceil((b.burst - b.t) / b.perMs) + 1000)
end
local function take(b) if b.t >= 1 then b.t = b.t - 1 return true end return false end
local sender = bucket(P .. 'ws:' .. from, tonumber(ARGV[5]), tonumber(ARGV[6]))
local pool = seen and bucket(P .. 'wt', tonumber(ARGV[7]), tonumber(ARGV[8])) or bucket(P .. 'wu', tonumber(ARGV[9]), tonumber(ARGV[10]))
local addr = bucket(P .. 'wa:' .. to, tonumber(ARGV[11]), tonumber(ARGV[12]))
-- Each network waking anyone in the window is owed an equal part of half the total, which it gets even
-- when others have spent the pool; the pool then owes it, so the networks spending the most wait longer.
local wk = P .. 'ww:' .. math.floor(now / L.wakeShareWindowMs)
local mine = redis.call('HGET', wk, from)
local nets = redis.call('HLEN', wk) + (mine and 0 or 1)
local share = math.max(1, math.floor(L.wakeTotalPerS * L.wakeShareWindowMs / 2000 / nets))
local owed = seen and (mine or nets <= L.rateAddresses) and num(mine, 0) < share
local ok = take(sender)
if ok and not take(pool) then
  if owed then pool.t = pool.t - 1 else ok = false end
end
if ok and not take(addr) then
  -- Not sent after all: what the sender's share and the pool paid comes back.
  sender.t = sender.t + 1
  pool.t = pool.t + 1
  ok = false
end
save(sender)
save(pool)
save(addr)
if ok and seen then
  redis.call('HINCRBY', wk, from, 1)
  redis.call('PEXPIRE', wk, 2 * L.wakeShareWindowMs)
end
return ok and 1 or 0
