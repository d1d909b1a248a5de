local now, id, mine = tonumber(ARGV[1]), ARGV[2], ARGV[3]
local b = box(id, now)
if b and b.hold and string.sub(b.hold, 1, #mine + 1) == mine .. '\n' then ended(id, b, now, mine) end
flush(now)
return 0
