-- What all mailboxes share, in the hash 'g' (sequence numbers, bytes held, the epoch), and each sending
-- address's share of the bytes held, packed in 'sh:<from>' as {bytes, until when kept}: read once in a
-- script, kept in these tables meanwhile and written back by flush() at its end, so a batch of sends
-- pays for each once.
local G
local function g()
  if not G then
    local v = redis.call('HMGET', P .. 'g', 'seq', 'bytes', 'epoch')
    G = {seq = num(v[1], 0), bytes = num(v[2], 0), epoch = v[3], changed = false}
  end
  return G
end
local function epoch(fresh)
  local c = g()
  if not c.epoch then
    c.epoch = fresh
    redis.call('HSET', P .. 'g', 'epoch', fresh)
  end
  return c.epoch
end
local shares = {}
local function share(from)
  local sk = P .. 'sh:' .. from
  local sh = shares[sk]
  if not sh then
    local v = redis.call('GET', sk)
    sh = {bytes = 0, keep = 0, changed = false}
    if v then sh.bytes, sh.keep = struct.unpack('<dd', v) end
    shares[sk] = sh
  end
  return sh
end
local function flush(now)
  if G and G.changed then redis.call('HSET', P .. 'g', 'seq', G.seq, 'bytes', G.bytes) end
  for sk, sh in pairs(shares) do
    if sh.changed then
      -- A share down to nothing goes; one held lasts as long as the last mailbox holding any of it.
      if sh.bytes <= 0 then
        redis.call('DEL', sk)
      else
        redis.call('SET', sk, struct.pack('<dd', sh.bytes, sh.keep), 'PX', math.max(1, math.ceil(sh.keep - now)) + L.safety)
      end
    end
  end
end

local function parse(el)
  local a = cut(el)
  local b = cut(el, a + 1)
  local c = cut(el, b + 1)
  return tonumber(string.sub(el, 1, a - 1)), tonumber(string.sub(el, a + 1, b - 1)), string.sub(el, b + 1, c - 1), c
end

-- What changes with every send is packed in one field, 's': bytes and number of its events, when it is
-- due to be forgotten ('drop'), its keys' Redis expiry ('x'), its score in 'drops' ('dz'), and its rate.
local S = '<dddddddd'
local function unpacked(b, s)
  b.bytes, b.n, b.drop, b.x, b.dz, b.rc, b.rb, b.rat = struct.unpack(S, s)
  return b
end
local function save(id, b, ...)
  redis.call('HSET', P .. 'b:' .. id, 's', struct.pack(S, b.bytes, b.n, b.drop, b.x, b.dz, b.rc, b.rb, b.rat), ...)
end

-- Files the mailbox under its oldest event, or under none once it holds nothing.
local function head(id)
  local el = redis.call('LINDEX', P .. 'e:' .. id, 0)
  if el then
    redis.call('ZADD', P .. 'heads', tonumber(string.sub(el, 1, cut(el) - 1)), id)
  else
    redis.call('ZREM', P .. 'heads', id)
  end
end

-- An event stops counting: acknowledged, dropped for room, or gone with its mailbox.
local function gone(el)
  local _, size, from = parse(el)
  local c, sh = g(), share(from)
  c.bytes = c.bytes - size
  c.changed = true
  sh.bytes = sh.bytes - size
  sh.changed = true
  return size
end

local function dropBox(id)
  local ek = P .. 'e:' .. id
  for _, el in ipairs(redis.call('LRANGE', ek, 0, -1)) do gone(el) end
  redis.call('DEL', ek, P .. 'b:' .. id)
  redis.call('ZREM', P .. 'drops', id)
  redis.call('ZREM', P .. 'heads', id)
end

-- A mailbox's state, or nil when it has none (or has just been forgotten, its time being up).
local function box(id, now)
  local v = redis.call('HMGET', P .. 'b:' .. id, 's', 'hold', 'gu', 'pend', 'acked')
  if not v[1] then return nil end
  local b = unpacked({hold = v[2] ~= '' and v[2] or nil, gu = num(v[3], 0), pend = num(v[4], 0), acked = num(v[5], 0)}, v[1])
  if b.hold then
    local proc, _, live = holder(b.hold, now)
    b.proc = proc
    if not live then b.hold = nil end
  end
  if b.drop <= now and not b.hold and b.pend <= now then
    dropBox(id)
    return nil
  end
  return b
end

-- A new mailbox, kept once it is scheduled: with full rates and nothing acknowledged.
local function newBox(now)
  return {acked = 0, bytes = 0, n = 0, gu = 0, pend = 0, drop = now, x = 0, dz = 0, rc = L.boxBurst, rb = L.boxBytesBurst, rat = now}
end

-- Forgets the mailbox once its grace has passed, or, holding events, once its device has been away long
-- enough not to come back for them; a holder whose process died counts until its wait is up. Writes the
-- mailbox's state, with the fields and values given after 'now'.
local function schedule(id, b, now, ...)
  local grace = math.max(0, b.gu - now)
  local d = now + grace
  if b.n > 0 then d = now + math.max(grace, L.idleMs) end
  if b.hold then
    local _, _, untilMs = string.match(b.hold, '^(.-)\n(.-)\n(.*)$')
    d = math.max(d, tonumber(untilMs) + math.max(L.graceMs, b.n > 0 and L.idleMs or 0))
  end
  d = math.max(d, b.pend)
  b.drop = d
  -- The keys' Redis expiry ('x') moves only when it would fall less than half the safety past the due
  -- time, or more than all of it: a mailbox busy with sends renews it every few minutes, not every send.
  local renew = b.x < d + L.safety / 2 or b.x > d + L.safety
  if renew then b.x = d + L.safety end
  -- Its score in 'drops' may lag behind its due time, never run ahead of it: a busy mailbox moves it once
  -- in a while, and the sweep files one again that turns out not to be due.
  local refile = b.dz == 0 or d < b.dz or d > b.dz + L.dropSlackMs
  if refile then b.dz = d end
  save(id, b, ...)
  local ek = P .. 'e:' .. id
  if renew then
    expireAt(P .. 'b:' .. id, now, d)
    if b.n > 0 then expireAt(ek, now, d) end
  elseif b.n == 1 then
    -- Its list may just have been made again, without an expiry.
    expireAt(ek, now, d)
  end
  if refile then redis.call('ZADD', P .. 'drops', d, id) end
  return d
end

-- A collect ended: the device stays online through the grace. Only the holder 'mine' lets go of it.
local function ended(id, b, now, mine)
  b.gu = now + L.graceMs
  if b.hold and mine and string.sub(b.hold, 1, #mine) == mine then
    b.hold = nil
    -- Emptied rather than deleted, in the same write as the rest: a send that answers a held collect
    -- writes its mailbox once.
    schedule(id, b, now, 'gu', b.gu, 'hold', '')
  else
    schedule(id, b, now, 'gu', b.gu)
  end
end

-- The answer: the events not yet acknowledged, as many as fit in a page (always at least one). 'only' is
-- {seq, json} of the event just kept, which is all there is when the mailbox holds one.
local function page(id, b, now, e, mine, only)
  local out = {'page', b.acked, e}
  if only and b.n == 1 then
    out[2] = only[1]
    out[4] = only[2]
  else
    local ek = P .. 'e:' .. id
    local size, first, at = 0, true, 0
    while true do
      local chunk = redis.call('LRANGE', ek, at, at + 31)
      local stop = false
      for _, el in ipairs(chunk) do
        local seq, sz, _, c = parse(el)
        if not first and size + sz > L.collectBytes then stop = true break end
        first = false
        size = size + sz
        out[2] = seq
        out[#out + 1] = string.sub(el, c + 1)
      end
      if stop or #chunk < 32 then break end
      at = at + 32
    end
  end
  ended(id, b, now, mine)
  return out
end

local function acknowledge(id, b, upTo)
  local ek = P .. 'e:' .. id
  local freed, k = 0, 0
  while true do
    local el = redis.call('LINDEX', ek, 0)
    if not el then break end
    local seq = parse(el)
    if seq > upTo then break end
    redis.call('LPOP', ek)
    freed = freed + gone(el)
    k = k + 1
  end
  if k > 0 then
    b.bytes = b.bytes - freed
    b.n = b.n - k
    head(id)
  end
  if upTo > b.acked then
    b.acked = upTo
    redis.call('HSET', P .. 'b:' .. id, 'acked', upTo)
  end
end

