#!/usr/bin/env bash
# The production start in a fresh copy of the tree: build with the dev dependencies, install again
# without them (npm ci --omit=dev), npm start, then fetch the app and an API route and stop.
#
#   scripts/check-production-start.sh
#
# Leaves nothing behind: the copy lives in a temporary folder that is removed at the end.
set -euo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d "${TMPDIR:-/tmp}/tallyvo-prod-XXXXXX")
server=""
# npm start runs in a process group of its own: npm does not always pass a signal on to the service
cleanup() {
  if [[ -n "$server" ]]; then
    kill -KILL -- "-$server" 2>/dev/null || true
    wait "$server" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

# the tracked and new files as they are in the working tree, nothing ignored (no node_modules, no build)
git ls-files -z --cached --others --exclude-standard | tar --null -T - -cf - | tar -xf - -C "$work"
cd "$work"

npm ci --no-audit --no-fund --loglevel=error
npm run build
npm ci --omit=dev --no-audit --no-fund --loglevel=error
for tool in vite tsx vitest; do
  if [[ -e "node_modules/$tool" ]]; then
    echo "check-production-start: $tool is still installed after npm ci --omit=dev" >&2
    exit 1
  fi
done

port=$(node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
TALLYVO_HOST=127.0.0.1 TALLYVO_PORT="$port" TALLYVO_DATA_DIR="$work/.data" TALLYVO_LOG_LEVEL=warn setsid npm start >"$work/start.log" 2>&1 &
server=$!

url="http://127.0.0.1:$port"
for _ in $(seq 1 100); do
  grep -q 'Tallyvo listening' "$work/start.log" && break
  kill -0 "$server" 2>/dev/null || break
  sleep 0.2
done
if ! grep -q 'Tallyvo listening' "$work/start.log"; then
  echo "check-production-start: the service did not start" >&2
  cat "$work/start.log" >&2
  exit 1
fi

fail() {
  echo "check-production-start: $1" >&2
  cat "$work/start.log" >&2
  exit 1
}
page=$(curl -sS -D "$work/page.headers" "$url/")
grep -qi '^content-type: text/html' "$work/page.headers" || fail "/ is not the app's page"
grep -q '<div id="app"' <<<"$page" || fail "/ does not hold the app"
api=$(curl -sS -o "$work/api.body" -w '%{http_code}' "$url/api/account/me")
[[ "$api" == 401 ]] && grep -q '"code":40101' "$work/api.body" || fail "/api/account/me answered $api $(cat "$work/api.body")"

kill -TERM -- "-$server"
wait "$server" || true
# the service closes on SIGTERM: nothing of the group is left a few seconds later
for _ in $(seq 1 50); do
  kill -0 -- "-$server" 2>/dev/null || break
  sleep 0.2
done
if kill -0 -- "-$server" 2>/dev/null; then fail "the service did not stop on SIGTERM"; fi
server=""
echo "check-production-start: npm ci --omit=dev && npm start serve the app and the API"
