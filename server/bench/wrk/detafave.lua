-- POST insert_detafave.php, every request a new order line: nrofave is
-- "W<run>-<thread>-<n>", so no two requests of any run write the same row.
-- The URL given to wrk is the API base, as in login.lua.
local base = wrk.path:gsub("/$", "")
local threads = 0
local run = os.time()

function setup(thread)
   threads = threads + 1
   thread:set("tid", threads)
   thread:set("run", run)
end

local n = 0
local headers = nil

function request()
   -- The command line's -H headers (a device token) go with every request.
   if headers == nil then
      headers = {}
      for name, value in pairs(wrk.headers) do headers[name] = value end
      headers["Content-Type"] = "application/x-www-form-urlencoded"
   end
   n = n + 1
   local body = string.format(
      "tienda=T001&codcli=%05d&nrofave=W%d-%d-%d&codart=%06d&canven=%d&preven=%d.50",
      n % 50 + 1, run, tid, n, n % 20000 + 1, n % 9 + 1, 1000 + n % 5000)
   return wrk.format("POST", base .. "/insert_detafave.php", headers, body)
end
