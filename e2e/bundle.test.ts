/**
 * Checks of what the exported browser bundle must never contain: block codes, logging calls,
 * or plain-http origins other than loopback.
 */
import assert from 'node:assert/strict';
import {readdirSync, readFileSync, statSync} from 'node:fs';
import {join} from 'node:path';
import {describe, it} from 'node:test';

import {ROOT} from './harness';

/**
 * Walks the directory depth first and keeps paths ending in .js, so a source map (.js.map) is left
 * out. It runs while the module loads, so a missing dist/ throws here before a test starts.
 */
function scripts(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...scripts(path));
    else if (name.endsWith('.js')) out.push(path);
  }
  return out;
}

const files = scripts(join(ROOT, 'dist'));
/**
 * The newline keeps the patterns below from matching across the end of one script and the start of
 * the next.
 */
const bundle = files.map((f) => readFileSync(f, 'utf8')).join('\n');
const blocks = JSON.parse(readFileSync(join(ROOT, 'server', 'config', 'demo-blocks.json'), 'utf8')) as {
  blocks: {authCode: string}[];
};

describe('the exported web bundle', () => {
  it('exists', () => {
    // Without scripts the bundle is an empty string, in which the pattern searches below find
    // nothing and so pass.
    assert.ok(files.length > 0, 'no JavaScript in dist/');
  });

  it('contains no block code', () => {
    for (const {authCode} of blocks.blocks) assert.equal(bundle.includes(authCode), false, authCode);
  });

  it('makes no console.log or console.debug call', () => {
    // A global match answers null when nothing is found, hence the empty list.
    assert.deepEqual(bundle.match(/console\.(log|debug)\(/g) ?? [], []);
  });

  it('names no plain-http origin other than loopback and XML namespaces', () => {
    const origins = new Set(bundle.match(/http:\/\/[A-Za-z0-9.\-[\]:]+/g) ?? []);
    // The closing group demands a port or the end, so localhost:8081 passes and localhost.example
    // does not. Paths are already cut off, since the origin pattern stops at a slash.
    const allowed = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]|www\.w3\.org)(:|$)/;
    assert.deepEqual(
      [...origins].filter((o) => !allowed.test(o)),
      [],
    );
  });
});
