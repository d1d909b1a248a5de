local function send(now, id, from, size, json, fresh, rbytes, me)
  local over = senderRate(from, rbytes, now)
  if over > 0 then return {over, 1} end
  local b = box(id, now)
  if not b then return 0 end
  if not (b.hold or now < b.gu) then return 0 end
  if b.n >= L.boxEvents or b.bytes + size > L.boxBytes or size > L.eventBytes then return 0 end
  local sh = share(from)
  if sh.bytes + size > L.senderBytes then return 0 end
  local rc = refill(b.rc, b.rat, L.boxBurst, L.boxPerMs, now)
  local rb = refill(b.rb, b.rat, L.boxBytesBurst, L.boxBytesPerMs, now)
  local wait = math.max(waitFor(rc, 1, L.boxBurst, L.boxPerMs), waitFor(rb, size, L.boxBytesBurst, L.boxBytesPerMs))
  -- Refused, nothing is taken: the buckets read the same later as if refilled now.
  if wait > 0 then return {wait} end
  b.rc, b.rb, b.rat = rc - 1, rb - size, now
  -- The oldest events held anywhere make room: they belong to mailboxes that do not acknowledge.
  local c = g()
  c.bytes = c.bytes + size
  c.changed = true
  while c.bytes > L.eventBytes do
    local o = redis.call('ZPOPMIN', P .. 'heads')
    if #o == 0 then break end
    local oid = o[1]
    local el = redis.call('LPOP', P .. 'e:' .. oid)
    if el then
      head(oid)
      local freed = gone(el)
      if oid == id then
        b.n = b.n - 1
        b.bytes = b.bytes - freed
      else
        local s = redis.call('HGET', P .. 'b:' .. oid, 's')
        if s then
          local ob = unpacked({}, s)
          ob.n = ob.n - 1
          ob.bytes = ob.bytes - freed
          save(oid, ob)
        end
      end
    end
  end
  c.seq = c.seq + 1
  local seq = c.seq
  redis.call('RPUSH', P .. 'e:' .. id, seq .. '\n' .. size .. '\n' .. from .. '\n' .. json)
  if b.n == 0 then redis.call('ZADD', P .. 'heads', seq, id) end
  b.n = b.n + 1
  b.bytes = b.bytes + size
  sh.bytes = sh.bytes + size
  sh.changed = true
  if b.hold then
    -- The held collect is answered here; its process only wraps the events it is told and writes them out.
    -- They follow the note as an element of their own, so the envelope is not copied again to join them.
    local mine = string.match(b.hold, '^(.-\n.-)\n')
    local out = page(id, b, now, epoch(fresh), mine, {seq, json})
    local events = #out == 4 and out[4] or table.concat(out, ',', 4)
    local note = 'B\n' .. id .. '\n' .. mine .. '\n' .. string.format('%d', out[2]) .. '\n' .. out[3]
    sh.keep = math.max(sh.keep, b.drop)
    -- A collect held by the sending process itself (a balancer that sends a mailbox's requests to one
    -- process) is answered by it straight from this reply, with no note to pop.
    if b.proc == me then return {'B', note, events} end
    tell(b.proc, note, events)
    return 1
  end
  schedule(id, b, now)
  sh.keep = math.max(sh.keep, b.drop)
  return 1
end
