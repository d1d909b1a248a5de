local P = KEYS[1]
local function num(v, d) if v then return tonumber(v) end return d end
local function cut(s, from) return string.find(s, '\n', from or 1, true) end

-- Refills a bucket to now; the same arithmetic as the post box in one process.
local function refill(t, at, burst, perMs, now)
  return math.min(burst, t + math.max(0, now - at) * perMs)
end
-- How long until a bucket holding 'tokens' holds 'cost' (or its whole burst, for a larger cost); 0 when
-- it does now. A send is charged to buckets in pairs, taken from both or from neither.
local function waitFor(tokens, cost, burst, perMs)
  local need = math.min(cost, burst)
  if tokens < need then return math.ceil((need - tokens) / perMs) end
  return 0
end
-- Takes one send of 'bytes' from a sending address's buckets; gives the wait, 0 when taken. An address is
-- read once per script and written back by saveRates, so sends in one batch pay for it once; its buckets
-- are packed in one string, {sends, bytes, when}.
local senders = {}
local function senderRate(from, bytes, now)
  local r = senders[from]
  if not r then
    local v = redis.call('GET', P .. 'r:' .. from)
    if v then r = {struct.unpack('<ddd', v)} else r = {L.sendBurst, L.sendBytesBurst, now} end
    senders[from] = r
  end
  local c = refill(r[1], r[3], L.sendBurst, L.sendPerMs, now)
  local by = refill(r[2], r[3], L.sendBytesBurst, L.sendBytesPerMs, now)
  local wait = math.max(waitFor(c, 1, L.sendBurst, L.sendPerMs), waitFor(by, bytes, L.sendBytesBurst, L.sendBytesPerMs))
  -- Refused, the buckets keep what they had refilled to; taken, both pay.
  if wait == 0 then c, by = c - 1, by - bytes end
  r[1], r[2], r[3] = c, by, now
  return wait
end
local function saveRates()
  for from, r in pairs(senders) do
    -- Forgotten once it has filled again, when forgetting loses nothing.
    local full = math.max((L.sendBurst - r[1]) / L.sendPerMs, (L.sendBytesBurst - r[2]) / L.sendBytesPerMs)
    redis.call('SET', P .. 'r:' .. from, struct.pack('<ddd', r[1], r[2], r[3]), 'PX', math.ceil(full) + 1000)
  end
end
-- Keeps a key at least until 'untilMs' (post box time) and a while past it.
local function keep(key, now, untilMs)
  local ms = math.max(1, math.ceil(untilMs - now)) + L.safety
  -- GT never sets a key that has no expiry yet, so that case is told apart by PTTL.
  if redis.call('PEXPIRE', key, ms, 'GT') == 0 and redis.call('PTTL', key) == -1 then redis.call('PEXPIRE', key, ms) end
end
-- Expires a key of one mailbox or pipe a while after its due time, which may come sooner than before.
local function expireAt(key, now, untilMs)
  redis.call('PEXPIRE', key, math.max(1, math.ceil(untilMs - now)) + L.safety)
end
-- Tells process 'proc' something on its list of notes, which it waits on with a blocking pop. A list
-- keeps what is told while its process reconnects, and expires a while after its process has gone.
local function tell(proc, what, more)
  if not proc then return end
  local k = P .. 'n:' .. proc
  if more then redis.call('RPUSH', k, what, more) else redis.call('RPUSH', k, what) end
  redis.call('PEXPIRE', k, L.noteKeepMs)
end
-- The process and token of a holder "proc\ntoken\nuntil", and whether it still holds at 'now'.
local function holder(h, now)
  if not h then return nil end
  local a = cut(h)
  local b = cut(h, a + 1)
  local untilMs = b and tonumber(string.sub(h, b + 1)) or 0
  return string.sub(h, 1, a - 1), string.sub(h, 1, (b or 0) - 1), untilMs > now
end
