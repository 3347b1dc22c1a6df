#!/usr/bin/env bash
# Helpers shared by the start and test commands.

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

step() { printf '\n\033[1m==> %s\033[0m\n' "$*"; }

# Installs a package's dependencies from its lock file when they are missing or older than the lock.
ensure_npm() {
  local dir="$1"
  local stamp="$dir/node_modules/.installed-from-lock"
  if [ ! -f "$stamp" ] || [ "$dir/package-lock.json" -nt "$stamp" ] || [ "$dir/package.json" -nt "$stamp" ]; then
    local label="${dir#"$ROOT"}"
    step "Installing npm packages of ${label:-/}"
    (cd "$dir" && npm ci --no-audit --no-fund) || return 1
    touch "$stamp"
  fi
}

ensure_deps() {
  ensure_npm "$ROOT" && ensure_npm "$ROOT/server"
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
