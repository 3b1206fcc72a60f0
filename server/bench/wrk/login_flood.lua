-- Failed logins, each from one of 60,000 client addresses named in X-Forwarded-For:
-- start the back office with TRUST_PROXY=127.0.0.1 and login limits out of reach.
-- The URL given to wrk is the API base, as for login.lua.
local base = wrk.path:gsub("/$", "")
local sent = 0
request = function()
  sent = sent + 1
  local i = math.random(0, 59999)
  local client = string.format("10.%d.%d.%d", math.floor(i / 65536), math.floor(i / 256) % 256, i % 256)
  return wrk.format("POST", base .. "/login_cloud.php", {
    ["Content-Type"] = "application/x-www-form-urlencoded",
    ["X-Forwarded-For"] = client,
  }, "serial=NO-EXISTE-" .. sent)
end
