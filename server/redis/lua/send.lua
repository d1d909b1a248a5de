local out, now = {}, 0
for i = 3, #ARGV, 6 do
  now = math.max(now, tonumber(ARGV[i]))
  out[#out + 1] = send(tonumber(ARGV[i]), ARGV[i + 1], ARGV[i + 2], tonumber(ARGV[i + 3]), ARGV[i + 4], ARGV[1], tonumber(ARGV[i + 5]), ARGV[2])
end
flush(now)
saveRates()
return out
