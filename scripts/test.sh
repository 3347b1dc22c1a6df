#!/usr/bin/env bash
# Runs every check: types (native and web), lint, the app's unit and component tests, the
# Android project's icons and config plugins and the project prebuild makes, the server's tests
# (SQLite, and PostgreSQL on a throw-away cluster), the Android bundle (Hermes),
# the web export and the browser journeys. Exits non-zero on the first failure.
set -euo pipefail
source "$(dirname "$0")/lib.sh"
cd "$ROOT"
ensure_deps
ensure_chromium
ensure_postgres
# Here the PostgreSQL tests must run: a missing PostgreSQL fails them instead of skipping them.
export NIVRA_REQUIRE_POSTGRES=1

step "Type-check: app (native), app (web), scripts and journeys, server"
npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.web.json --noEmit
npx tsc -p tsconfig.node.json --noEmit
(cd server && npx tsc -p tsconfig.json --noEmit)

step "Lint"
npx eslint . --max-warnings 0

step "App tests (jest)"
npx jest --ci

step "Android project: app icons, config plugins, the project expo prebuild makes, the release bundle (no Gradle)"
node --import tsx --test scripts/*.test.ts

step "Server tests (SQLite)"
(cd server && npm test)

step "Server tests (PostgreSQL)"
(cd server && npm run test:pg)

build_android

build_web

step "Browser journeys (Playwright, Chromium)"
node --import tsx --test --test-concurrency=1 e2e/*.test.ts

step "All checks passed"
