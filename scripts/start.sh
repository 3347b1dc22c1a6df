#!/usr/bin/env bash
# Starts the reference server with demo data and serves the app on the same loopback origin.
set -euo pipefail
source "$(dirname "$0")/lib.sh"
ensure_deps
build_web
step "Starting the reference server (demo mode)"
cd "$ROOT/server"
export MODE="${MODE:-demo}" HOST="${HOST:-127.0.0.1}" PORT="${PORT:-8080}" WEB_ROOT="$ROOT/dist"
exec node --import tsx src/main.ts
