import type { Limits } from "./limits.ts";

/**
 * The post box's state in Redis, changed only by these scripts so every step is atomic whichever process
 * runs it. KEYS[1] is the prefix of every key; the scripts name their keys from it, which holds on one
 * Redis (or Valkey) and not on a cluster.
 *
 * Keys (after the prefix):
 * - `g` (hash): the epoch every process answers with (`epoch`), the sequence numbers counted over all
 *   mailboxes (`seq`) and the bytes held in them (`bytes`). It vanishes with a Redis that restarts empty,
 *   and the next script makes a new epoch, so a device's old cursor acknowledges nothing it has not seen.
 * - `b:<box>` (hash) and `e:<box>` (list): a mailbox's state and its events, oldest first, each
 *   "seq\nsize\nfrom\njson". JSON text has no raw newline and client addresses have none either. What
 *   every send changes is packed in the field `s` as doubles (see `save`), so a send reads and writes
 *   one field; `hold` (the held collect's "proc\ntoken\nuntil", empty or absent for none), `gu`, `pend`,
 *   `acked` and the takeover counts change with collects.
 * - `heads` (sorted set, box → seq of its oldest event): where the oldest event held anywhere is, to be
 *   dropped first. It changes only when a mailbox's oldest event does, not with every send.
 * - `drops` (sorted set, time → box): when each mailbox is to be forgotten, or a little earlier (the
 *   sweep files it again then); its size is the count.
 * - `sh:<from>`: the bytes held from one sending address. It and `g` are read once in a script and
 *   written back at its end (see `flush`).
 * - `r:<from>`: a sending address's rate; `w*`, `seen:<box>`, `started`: the wake-up limits.
 * - `i:<id>`, `ix`, `ib`: invites (with Redis expiry), their index by expiry, and their bytes.
 * - `p:<pipe>`, `pc:<pipe>`, `pr:<pipe>`, `pw:<pipe>`: a pipe's state, its pieces by number, its readers
 *   by piece and its writers waiting for room, each "proc\ntoken\nuntil"; `pipes`, `po:<from>`, `pbytes`.
 * - `n:<proc>` (list): the notes for one process, which it waits on: "b\n<box>", "p\n<pipe>\n<i>" and
 *   "r\n<pipe>" to look again, and "B\n<box>\n<holder>\n<next>\n<epoch>" for a held collect a send has
 *   answered, followed by an element of the events it is answered with, joined by commas.
 *
 * Times are the post box's clock, passed in, so a held request's wait and a mailbox's grace mean the
 * same as in one process; every key also carries a Redis expiry a while past its due time, so nothing
 * outlives its use when no process is left to clear it. Invites alone go by Redis's own time, which is
 * what their expiry is.
 */

/** How far past its due time a key's Redis expiry lies: room for every process to be down a while. */
const SAFETY_MS = 600_000;

/**
 * How far a mailbox's score in `drops` may lag behind its due time before a send moves it: a mailbox
 * being sent to moves it once in this while instead of with every send.
 */
const DROP_SLACK_MS = 5_000;

/** How long a process's notes outlive its last one: a process that has gone leaves nothing for long. */
export const NOTE_KEEP_MS = 30_000;

function constants(l: Limits): string {
  const n = (v: number) => String(v);
  const pairs: [string, string][] = [
    ["graceMs", n(l.graceMs)],
    ["idleMs", n(l.boxIdleMs)],
    ["boxEvents", n(l.boxEvents)],
    ["boxBytes", n(l.boxBytes)],
    ["eventBytes", n(l.eventBytes)],
    ["senderBytes", n(l.senderBytes)],
    ["boxes", n(l.boxes)],
    ["collectBytes", n(l.collectBytes)],
    ["takeoverFree", n(l.takeoverFree)],
    ["takeoverWindowMs", n(l.takeoverWindowMs)],
    ["takeoverFirstMs", n(l.takeoverFirstMs)],
    ["takeoverMaxMs", n(l.takeoverMaxMs)],
    ["sendBurst", n(l.sendBurst)],
    ["sendPerMs", n(l.sendPerS / 1000)],
    ["sendBytesBurst", n(l.sendBytesBurst)],
    ["sendBytesPerMs", n(l.sendBytesPerS / 1000)],
    ["boxBurst", n(l.boxBurst)],
    ["boxPerMs", n(l.boxPerS / 1000)],
    ["boxBytesBurst", n(l.boxBytesBurst)],
    ["boxBytesPerMs", n(l.boxBytesPerS / 1000)],
    ["invites", n(l.invites)],
    ["inviteBytes", n(l.inviteBytes)],
    ["pipes", n(l.pipes)],
    ["pipesPerAddress", n(l.pipesPerAddress)],
    ["piecesPerPipe", n(l.piecesPerPipe)],
    ["pipeBytes", n(l.pipeBytes)],
    ["pipeWriters", n(l.pipeWriters)],
    ["pipeReaders", n(l.pipeReaders)],
    ["pipeIdleMs", n(l.pipeIdleMs)],
    ["pipeUnwrittenMs", n(l.pipeUnwrittenMs)],
    ["pipePostWaitMs", n(l.pipePostWaitMs)],
    ["wakeSeenMs", n(l.wakeSeenMs)],
    ["wakeShareWindowMs", n(l.wakeShareWindowMs)],
    ["wakeTotalPerS", n(l.wakeTotalPerS)],
    ["rateAddresses", n(l.rateAddresses)],
    ["safety", n(SAFETY_MS)],
    ["dropSlackMs", n(Math.min(DROP_SLACK_MS, l.boxIdleMs / 4))],
    ["noteKeepMs", n(NOTE_KEEP_MS)],
  ];
  return `local L = {${pairs.map(([k, v]) => `${k} = ${v}`).join(", ")}}`;
}

const COMMON = `
local P = KEYS[1]
local function num(v, d) if v then return tonumber(v) end return d end
local function cut(s, from) return string.find(s, '\\n', from or 1, true) end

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
-- The process and token of a holder "proc\\ntoken\\nuntil", and whether it still holds at 'now'.
local function holder(h, now)
  if not h then return nil end
  local a = cut(h)
  local b = cut(h, a + 1)
  local untilMs = b and tonumber(string.sub(h, b + 1)) or 0
  return string.sub(h, 1, a - 1), string.sub(h, 1, (b or 0) - 1), untilMs > now
end
`;

const BOXES = `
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
    local _, _, untilMs = string.match(b.hold, '^(.-)\\n(.-)\\n(.*)$')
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

`;

const PIPES = `
-- How many pipes each network holds ('pn') and in what order it opened them ('pz:' and the network), so
-- that a full table knows whom to take one from.
local function owned(from, name, by, now)
  if by > 0 then
    redis.call('ZINCRBY', P .. 'pn', 1, from)
    redis.call('ZADD', P .. 'pz:' .. from, now, name)
  else
    if tonumber(redis.call('ZINCRBY', P .. 'pn', -1, from)) <= 0 then redis.call('ZREM', P .. 'pn', from) end
    redis.call('ZREM', P .. 'pz:' .. from, name)
  end
end

local function dropPipe(name)
  local mk = P .. 'p:' .. name
  local v = redis.call('HMGET', mk, 'owner', 'bytes')
  if v[1] then
    local ok = P .. 'po:' .. v[1]
    if redis.call('DECR', ok) <= 0 then redis.call('DEL', ok) end
    redis.call('DECRBY', P .. 'pbytes', num(v[2], 0))
    owned(v[1], name, -1)
  end
  redis.call('DEL', mk, P .. 'pc:' .. name, P .. 'pr:' .. name, P .. 'pw:' .. name)
  redis.call('ZREM', P .. 'pipes', name)
end

-- Live holders of a hash of "proc\\ntoken\\nuntil", with their processes.
local function live(key, now)
  local n, procs = 0, {}
  local all = redis.call('HGETALL', key)
  for i = 2, #all, 2 do
    local proc, _, ok = holder(all[i], now)
    if ok then n = n + 1; procs[proc] = true end
  end
  return n, procs
end

local function roomFor(name, now)
  local _, procs = live(P .. 'pw:' .. name, now)
  for proc in pairs(procs) do tell(proc, 'r\\n' .. name) end
end

-- Ends a pipe to make room: it is dropped with what it holds, and whoever waits on it, told to look
-- again, finds it ended (a read with nothing, a post not taken) rather than a new pipe of that name.
local function endPipe(name, now)
  local all = redis.call('HGETALL', P .. 'pr:' .. name)
  for k = 1, #all, 2 do tell((holder(all[k + 1], now)), 'p\\n' .. name .. '\\n' .. all[k]) end
  roomFor(name, now)
  dropPipe(name)
  redis.call('SET', P .. 'pe:' .. name, 1, 'PX', L.pipePostWaitMs + L.safety)
end

local function pipeEnded(name)
  return redis.call('EXISTS', P .. 'pe:' .. name) == 1
end

-- With every pipe place taken, ends the oldest pipe of the network holding the most, while that is
-- clearly more than 'from' holds; true once there is room.
local function makeRoom(from, now)
  local mine = num(redis.call('ZSCORE', P .. 'pn', from), 0)
  for _ = 1, 8 do
    if redis.call('ZCARD', P .. 'pipes') < L.pipes then return true end
    local top = redis.call('ZRANGE', P .. 'pn', -1, -1, 'WITHSCORES')
    if #top == 0 or tonumber(top[2]) <= mine + 1 then return false end
    local oldest = redis.call('ZRANGE', P .. 'pz:' .. top[1], 0, 0)[1]
    if oldest and redis.call('HGET', P .. 'p:' .. oldest, 'owner') == top[1] then
      endPipe(oldest, now)
    elseif oldest then
      -- Its state expired in Redis before it was dropped: only the count of it is left to mend.
      owned(top[1], oldest, -1)
    else
      redis.call('ZREM', P .. 'pn', top[1])
    end
  end
  return redis.call('ZCARD', P .. 'pipes') < L.pipes
end

-- A pipe's state, opened when new; a string naming the refusal when it cannot be.
local function pipe(name, from, now)
  local mk = P .. 'p:' .. name
  local v = redis.call('HMGET', mk, 'owner', 'w', 'n', 'bytes', 'drop', 'hb')
  if v[1] then
    local p = {owner = v[1], w = tonumber(v[2]), n = tonumber(v[3]), bytes = tonumber(v[4]), drop = tonumber(v[5]), hb = num(v[6], 0)}
    if p.drop > now or p.hb > now then return p end
    dropPipe(name)
  end
  local ok = P .. 'po:' .. from
  if num(redis.call('GET', ok), 0) >= L.pipesPerAddress then return 'owner' end
  if redis.call('ZCARD', P .. 'pipes') >= L.pipes and not makeRoom(from, now) then return 'pipes' end
  redis.call('HSET', mk, 'owner', from, 'w', 0, 'n', 0, 'bytes', 0, 'drop', now + L.pipeUnwrittenMs, 'hb', 0)
  redis.call('INCR', ok)
  owned(from, name, 1, now)
  redis.call('DEL', P .. 'pe:' .. name)
  return {owner = from, w = 0, n = 0, bytes = 0, drop = now, hb = 0}
end

-- Drops the pipe once nobody has touched it for the idle time (the short one while no post has come);
-- requests held on it keep it until they are answered or their wait is up.
local function touch(name, p, now)
  local base = p.w == 1 and L.pipeIdleMs or L.pipeUnwrittenMs
  local d = math.max(now + base, p.hb + base)
  local mk = P .. 'p:' .. name
  redis.call('HSET', mk, 'drop', d, 'hb', p.hb)
  redis.call('ZADD', P .. 'pipes', d, name)
  for _, k in ipairs({'p:', 'pc:', 'pr:', 'pw:'}) do expireAt(P .. k .. name, now, d) end
  keep(P .. 'po:' .. p.owner, now, d)
  keep(P .. 'pz:' .. p.owner, now, d)
end

-- A pipe that holds nothing and has nobody waiting on it goes at once: it is made again by its next
-- request, so a device sending piece after piece holds only the pipes in use.
local function settle(name, p, now)
  if p.n <= 0 and live(P .. 'pr:' .. name, now) == 0 and live(P .. 'pw:' .. name, now) == 0 then
    dropPipe(name)
  else
    touch(name, p, now)
  end
end
`;

// One send; answered as pbSend answers each.
const SEND = `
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
  redis.call('RPUSH', P .. 'e:' .. id, seq .. '\\n' .. size .. '\\n' .. from .. '\\n' .. json)
  if b.n == 0 then redis.call('ZADD', P .. 'heads', seq, id) end
  b.n = b.n + 1
  b.bytes = b.bytes + size
  sh.bytes = sh.bytes + size
  sh.changed = true
  if b.hold then
    -- The held collect is answered here; its process only wraps the events it is told and writes them out.
    -- They follow the note as an element of their own, so the envelope is not copied again to join them.
    local mine = string.match(b.hold, '^(.-\\n.-)\\n')
    local out = page(id, b, now, epoch(fresh), mine, {seq, json})
    local events = #out == 4 and out[4] or table.concat(out, ',', 4)
    local note = 'B\\n' .. id .. '\\n' .. mine .. '\\n' .. string.format('%d', out[2]) .. '\\n' .. out[3]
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
`;

/** The scripts, by name, with the bounds of `limits` written into them. */
export function scripts(limits: Limits): Record<string, string> {
  const head = constants(limits) + COMMON;
  const boxes = head + BOXES;
  const pipes = head + PIPES;
  return {
    // ARGV: fresh, the sending process, then for each send: now, box, from, size, json, bytes counted
    // against the sender's rate. Gives for each, in order, what that many sends one after another give: 1
    // (kept), {"B", note, events} (kept, and the answer of a collect the sending process holds), 0 (not
    // online or no room), {wait} (the mailbox's rate) or {wait, 1} (the sender's).
    pbSend: `${boxes}${SEND}
local out, now = {}, 0
for i = 3, #ARGV, 6 do
  now = math.max(now, tonumber(ARGV[i]))
  out[#out + 1] = send(tonumber(ARGV[i]), ARGV[i + 1], ARGV[i + 2], tonumber(ARGV[i + 3]), ARGV[i + 4], ARGV[1], tonumber(ARGV[i + 5]), ARGV[2])
end
flush(now)
saveRates()
return out
`,

    // ARGV: now, box, since, epoch ("" for none), waitMs, mine ("proc\\ntoken"), mayTakeOver, mayHold, fresh.
    // Gives {"page", next, epoch, json...}, {"held", epoch}, {"slow", ms}, {"busy", ms}, {"full"} or {"nohold"}.
    pbCollect: `${boxes}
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
    tell(b.proc, 'b\\n' .. id)
    redis.call('HDEL', bk, 'hold')
    b.hold = nil
  end
  if b.n > 0 or waitMs <= 0 then return page(id, b, now, e, nil) end
  if ARGV[8] == '0' then
    ended(id, b, now, nil)
    return {'nohold'}
  end
  b.hold = mine .. '\\n' .. (now + waitMs)
  schedule(id, b, now, 'hold', b.hold)
  return {'held', e}
end
local r = collect()
flush(tonumber(ARGV[1]))
return r
`,

    // ARGV: now, box, mine, final, fresh. Gives a page for a held collect, or {"wait"} while nothing came.
    pbPoll: `${boxes}
local function poll()
  local now, id, mine, final = tonumber(ARGV[1]), ARGV[2], ARGV[3], ARGV[4] == '1'
  local e = epoch(ARGV[5])
  local b = box(id, now)
  if not b then return {'page', 0, e} end
  local held = b.hold and string.sub(b.hold, 1, #mine + 1) == mine .. '\\n'
  if held and not final and b.n == 0 then return {'wait'} end
  return page(id, b, now, e, held and mine or nil)
end
local r = poll()
flush(tonumber(ARGV[1]))
return r
`,

    // ARGV: now, box, mine. A held collect's client went away: its grace starts now.
    pbLeave: `${boxes}
local now, id, mine = tonumber(ARGV[1]), ARGV[2], ARGV[3]
local b = box(id, now)
if b and b.hold and string.sub(b.hold, 1, #mine + 1) == mine .. '\\n' then ended(id, b, now, mine) end
flush(now)
return 0
`,

    // ARGV: now, from, bytes. Counts a send that went no further. Gives the wait, 0 when taken.
    pbRate: `${head}
local wait = senderRate(ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[1]))
saveRates()
return wait
`,

    // ARGV: now, box, address (hashed), from, then burst, perMs for sender, total, unseen, address.
    // Gives 1 when the wake-up may go out.
    pbWake: `${head}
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
`,

    // ARGV: id, ttlMs, bytes. Gives "ok", "taken" (the name is in use) or "full".
    pbInvite: `${head}
local id, ttl, bytes = ARGV[1], tonumber(ARGV[2]), ARGV[3]
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ix, ib = P .. 'ix', P .. 'ib'
for _, m in ipairs(redis.call('ZRANGEBYSCORE', ix, '-inf', now)) do
  redis.call('DECRBY', ib, tonumber(string.sub(m, cut(m) + 1)))
end
redis.call('ZREMRANGEBYSCORE', ix, '-inf', now)
if redis.call('ZCARD', ix) >= L.invites or num(redis.call('GET', ib), 0) + #bytes > L.inviteBytes then return 'full' end
if not redis.call('SET', P .. 'i:' .. id, bytes, 'PX', ttl, 'NX') then return 'taken' end
redis.call('ZADD', ix, now + ttl, id .. '\\n' .. #bytes)
redis.call('INCRBY', ib, #bytes)
for _, k in ipairs({ix, ib}) do keep(k, now, now + ttl) end
return 'ok'
`,

    // ARGV: now, pipe, from. Opens the pipe for a post about to arrive. Gives "ok" or the refusal.
    pbPipeBegin: `${pipes}
local now, name, from = tonumber(ARGV[1]), ARGV[2], ARGV[3]
local p = pipe(name, from, now)
if type(p) == 'string' then return p end
p.w = 1
redis.call('HSET', P .. 'p:' .. name, 'w', 1)
touch(name, p, now)
return 'ok'
`,

    // ARGV: now, pipe, from, i, mine, again, holdUntil, mayHold, piece.
    // Gives "ok", "wait" (full: wait for room), "full" (409), "budget", "gone" (ended to make room, when
    // trying again), or a refusal of opening.
    pbPipeWrite: `${pipes}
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
  redis.call('HSET', pw, mine, mine .. '\\n' .. holdUntil)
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
if reader then tell(rproc, 'p\\n' .. name .. '\\n' .. i) end
return 'ok'
`,

    // ARGV: now, pipe, from, i, mine, waitMs, mayHold, again, final.
    // Gives {"piece", bytes}, {"none"}, {"wait"}, {"readers"} (409), {"held"} (503) or {refusal}.
    pbPipeRead: `${pipes}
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
    if not isMine and clive then tell(cproc, 'p\\n' .. name .. '\\n' .. i) end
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
  if clive then tell(cproc, 'p\\n' .. name .. '\\n' .. i) end
end
if waitMs <= 0 then settle(name, p, now) return {'none'} end
if live(pr, now) >= L.pipeReaders then touch(name, p, now) return {'readers'} end
if ARGV[7] == '0' then touch(name, p, now) return {'held'} end
redis.call('HSET', pr, i, mine .. '\\n' .. (now + waitMs))
p.hb = math.max(p.hb, now + waitMs)
touch(name, p, now)
-- A post waiting for room may now go straight to this reader.
roomFor(name, now)
return {'wait'}
`,

    // ARGV: now, pipe, i ("" for a writer), mine. A held pipe request's client went away.
    pbPipeLeave: `${pipes}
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
`,

    // ARGV: now. Forgets mailboxes and pipes whose time is up; gives what is held, for the counts.
    pbSweep: `${boxes}${PIPES}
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
`,
  };
}
