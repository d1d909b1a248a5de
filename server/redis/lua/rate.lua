local wait = senderRate(ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[1]))
saveRates()
return wait
