local function poll()
  local now, id, mine, final = tonumber(ARGV[1]), ARGV[2], ARGV[3], ARGV[4] == '1'
  local e = epoch(ARGV[5])
  local b = box(id, now)
  if not b then return {'page', 0, e} end
  local held = b.hold and string.sub(b.hold, 1, #mine + 1) == mine .. '\n'
  if held and not final and b.n == 0 then return {'wait'} end
  return page(id, b, now, e, held and mine or nil)
end
local r = poll()
flush(tonumber(ARGV[1]))
return r
