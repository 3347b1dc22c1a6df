// Shared test setup: a stable time zone, and the native modules that have no JavaScript fallback.
process.env.TZ = 'UTC';
