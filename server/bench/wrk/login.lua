-- POST login_cloud.php with the benchmark store's serial. The URL given to wrk is
-- the API base (".../api" for this back office, "/" for one at the root).
local base = wrk.path:gsub("/$", "")
wrk.method = "POST"
wrk.path = base .. "/login_cloud.php"
wrk.body = "serial=DEMO-SERIAL"
wrk.headers["Content-Type"] = "application/x-www-form-urlencoded"
