local function collect()
  local now, id, since, asked, waitMs, mine = tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3]), ARGV[4], tonumber(ARGV[5]), ARGV[6]
  local e = epoch(ARGV[9])
  local bk = P .. 'b:' .. id
  local b = box(id, now)
  if not b then
    if redis.call('ZCARD', P .. 'drops') >= L.boxes then
      -- Room is made by forgetting a mailbox that holds nothing, among those due soonest.
      for _, first in ipairs(redis.call('ZRANGE', P .. 'drops', 0, 7)) do
        local fb = box(first, now)
        if not fb then
          -- Forgotten just now, or its state expired in Redis: then what it held goes too.
          dropBox(first)
          break
        end
        if not (fb.hold or fb.pend > now or fb.n > 0) then
          dropBox(first)
          break
        end
      end
      if redis.call('ZCARD', P .. 'drops') >= L.boxes then return {'full'} end
    end
    b = newBox(now)
  end
  if b.hold and ARGV[7] == '0' then
    local t = redis.call('HMGET', bk, 'tk', 'tks')
    local tk, tks = num(t[1], 0), num(t[2], now)
    if now - tks > L.takeoverWindowMs then tk = 0; tks = now end
    tk = tk + 1
    redis.call('HSET', bk, 'tk', tk, 'tks', tks)
    if tk > L.takeoverFree then
      local ms = math.min(L.takeoverMaxMs, L.takeoverFirstMs * 2 ^ (tk - L.takeoverFree - 1))
      if b.pend > now then return {'busy', ms} end
      b.pend = now + ms
      schedule(id, b, now, 'pend', b.pend)
      return {'slow', ms}
    end
  end
  if ARGV[7] == '1' then redis.call('HDEL', bk, 'pend'); b.pend = 0 end
  -- A cursor from another epoch counts numbers this one never gave out, so it acknowledges nothing.
  if asked == e then acknowledge(id, b, math.min(since, g().seq)) end
  if b.hold then
    tell(b.proc, 'b\n' .. id)
    redis.call('HDEL', bk, 'hold')
    b.hold = nil
  end
  if b.n > 0 or waitMs <= 0 then return page(id, b, now, e, nil) end
  if ARGV[8] == '0' then
    ended(id, b, now, nil)
    return {'nohold'}
  end
  b.hold = mine .. '\n' .. (now + waitMs)
  schedule(id, b, now, 'hold', b.hold)
  return {'held', e}
end
local r = collect()
flush(tonumber(ARGV[1]))
return r
