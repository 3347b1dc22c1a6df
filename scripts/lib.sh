#!/usr/bin/env bash
# Helpers shared by the start and test commands.

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

step() { printf '\n\033[1m==> %s\033[0m\n' "$*"; }

# The Node.js release line the project supports, and the release of it that the scripts bring when
# the machine's node is of another line. The binary comes from the npm registry, from the lock in
# scripts/node-runtime, so its version and checksum are pinned like every other package.
NODE_LINE=24
NODE_LINE_FIRST_LTS_MINOR=11
NODE_RUNTIME_DIR="$ROOT/.tools/node"
NODE_RUNTIME_LOCK="$ROOT/scripts/node-runtime/package-lock.json"

# True when the node on PATH is a Node.js 24 LTS release.
_node_on_path_is_supported() {
  command -v node >/dev/null 2>&1 || return 1
  node -e '
    const [major, minor] = process.versions.node.split(".").map(Number);
    process.exit(major === Number(process.argv[1]) && minor >= Number(process.argv[2]) ? 0 : 1);
  ' "$NODE_LINE" "$NODE_LINE_FIRST_LTS_MINOR" 2>/dev/null
}

# Makes every later step (npm, npx, the type-checks, jest, the servers the tests start) run under a
# supported Node.js: the machine's own when it is one, otherwise the pinned release installed
# into .tools/node, which is reinstalled only when its lock changes.
ensure_node() {
  if _node_on_path_is_supported; then
    step "Using Node.js $(node -v) ($(command -v node))"
    return 0
  fi
  local found="none"
  command -v node >/dev/null 2>&1 && found="$(node -v 2>/dev/null || echo unknown)"
  if ! command -v npm >/dev/null 2>&1; then
    echo "Node.js $NODE_LINE LTS is needed (found: $found), and there is no npm to fetch it with." >&2
    echo "Install Node.js $NODE_LINE LTS and run this command again." >&2
    return 1
  fi
  # The machine's npm settings (registry, certificates, proxy) must still apply once npm runs under
  # the other node, which would otherwise look for its global settings beside that binary.
  local globalconfig
  globalconfig="$(npm config get globalconfig 2>/dev/null || true)"
  if [ -n "$globalconfig" ] && [ -z "${npm_config_globalconfig:-}" ]; then
    export npm_config_globalconfig="$globalconfig"
  fi
  local stamp="$NODE_RUNTIME_DIR/.installed-from-lock"
  if [ ! -x "$NODE_RUNTIME_DIR/node_modules/.bin/node" ] || ! cmp -s "$NODE_RUNTIME_LOCK" "$stamp"; then
    step "Installing Node.js $NODE_LINE LTS into .tools/node (the machine's node: $found)"
    rm -rf "$NODE_RUNTIME_DIR" && mkdir -p "$NODE_RUNTIME_DIR" || return 1
    cp "$ROOT/scripts/node-runtime/package.json" "$NODE_RUNTIME_LOCK" "$NODE_RUNTIME_DIR/" || return 1
    npm ci --prefix "$NODE_RUNTIME_DIR" --no-audit --no-fund || return 1
    cp "$NODE_RUNTIME_LOCK" "$stamp" || return 1
  fi
  local bin="$NODE_RUNTIME_DIR/node_modules/.bin"
  if [ ! -x "$bin/node" ] || ! "$bin/node" -e '' 2>/dev/null; then
    echo "The registry has no Node.js $NODE_LINE build for this machine ($(uname -sm))." >&2
    echo "Install Node.js $NODE_LINE LTS and run this command again." >&2
    return 1
  fi
  export PATH="$bin:$PATH"
  # Native modules compile against the headers that come with this binary: the machine's npm may
  # point node-gyp at the headers of its own, older node, and cannot download others.
  local package_dir
  package_dir="$(dirname "$(dirname "$(readlink -f "$bin/node")")")"
  export npm_config_nodedir="$package_dir"
  step "Using Node.js $(node -v) (.tools/node; the machine's node: $found)"
}

# Installs a package's dependencies from its lock file when they are missing, older than the lock,
# or were installed under another Node.js: native modules (better-sqlite3) are built for one.
ensure_npm() {
  local dir="$1"
  local stamp="$dir/node_modules/.installed-from-lock"
  local runtime
  runtime="$(node -p 'process.version + " " + process.platform + "-" + process.arch')" || return 1
  if [ ! -f "$stamp" ] || [ "$dir/package-lock.json" -nt "$stamp" ] || [ "$dir/package.json" -nt "$stamp" ] ||
    [ "$(cat "$stamp")" != "$runtime" ]; then
    local label="${dir#"$ROOT"}"
    step "Installing npm packages of ${label:-/} (Node.js $runtime)"
    (cd "$dir" && npm ci --no-audit --no-fund) || return 1
    printf '%s\n' "$runtime" >"$stamp"
  fi
}

ensure_deps() {
  ensure_node && ensure_npm "$ROOT" && ensure_npm "$ROOT/server"
}

# The browser journeys need Debian's Chromium; it is installed when missing and we are root.
ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  if command -v chromium >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    step "Installing Chromium from Debian"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-roboto >/dev/null && return 0
  fi
  echo "Chromium is needed for the browser journeys and could not be installed." >&2
  echo "Install it with: sudo apt-get install -y chromium fonts-roboto (or set CHROMIUM_PATH)." >&2
  return 1
}

# The folder with initdb and pg_ctl of the newest PostgreSQL under Debian's /usr/lib/postgresql.
_postgres_bin() {
  local bin
  for bin in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4,4nr); do
    if [ -x "$bin/initdb" ] && [ -x "$bin/pg_ctl" ]; then
      printf '%s\n' "$bin"
      return 0
    fi
  done
  return 1
}

# The server's PostgreSQL tests make throw-away clusters with Debian's server package; it is
# installed when missing and we are root. Exports PG_BIN_DIR for the tests.
ensure_postgres() {
  if [ -n "${PG_BIN_DIR:-}" ] && [ -x "$PG_BIN_DIR/initdb" ] && [ -x "$PG_BIN_DIR/pg_ctl" ]; then return 0; fi
  local bin
  if ! bin="$(_postgres_bin)"; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      step "Installing PostgreSQL from Debian"
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || true
    fi
    if ! bin="$(_postgres_bin)"; then
      echo "PostgreSQL is needed for the server's PostgreSQL tests and could not be installed." >&2
      echo "Install it with: sudo apt-get install -y postgresql (or set PG_BIN_DIR)." >&2
      return 1
    fi
  fi
  export PG_BIN_DIR="$bin"
}

build_web() {
  step "Building the web export"
  (cd "$ROOT" && rm -rf dist && CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist >/dev/null) || return 1
}

# Compiles the Android bundle to Hermes bytecode, offline, into a temporary folder: syntax or
# imports Hermes cannot compile fail here rather than on a phone.
build_android() {
  step "Building the Android bundle (Hermes)"
  local out
  out="$(mktemp -d)" || return 1
  if ! (cd "$ROOT" && CI=1 EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$out" >/dev/null); then
    rm -rf "$out"
    return 1
  fi
  rm -rf "$out"
}
