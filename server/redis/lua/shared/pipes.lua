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

-- Live holders of a hash of "proc\ntoken\nuntil", with their processes.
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
  for proc in pairs(procs) do tell(proc, 'r\n' .. name) end
end

-- Ends a pipe to make room: it is dropped with what it holds, and whoever waits on it, told to look
-- again, finds it ended (a read with nothing, a post not taken) rather than a new pipe of that name.
local function endPipe(name, now)
  local all = redis.call('HGETALL', P .. 'pr:' .. name)
  for k = 1, #all, 2 do tell((holder(all[k + 1], now)), 'p\n' .. name .. '\n' .. all[k]) end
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
