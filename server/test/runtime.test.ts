import assert from 'node:assert/strict';
import {readFileSync} from 'node:fs';
import {join} from 'node:path';
import {test} from 'node:test';
import {SERVER_ROOT} from '../src/config.js';

// The server gets security fixes only on a supported Node.js release line, and its native SQLite
// binding is built for one; the start and test commands bring that runtime where the machine's is
// older. This fails when a step runs under another Node than the one the packages declare.
test('the server runs on the Node.js release line its packages declare', () => {
  for (const file of [join(SERVER_ROOT, 'package.json'), join(SERVER_ROOT, '..', 'package.json')]) {
    const range = (JSON.parse(readFileSync(file, 'utf8')) as {engines?: {node?: string}}).engines?.node;
    const wanted = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(range ?? '');
    assert.ok(wanted, `${file} declares engines.node as ^major.minor.patch`);
    const running = process.versions.node.split('.').map(Number);
    const least = wanted.slice(1).map(Number);
    const newer = running.findIndex((part, i) => part !== least[i]);
    const message = `Node ${process.versions.node} runs; ${range} is required`;
    assert.equal(running[0], least[0], message);
    assert.ok(newer === -1 || running[newer]! > least[newer]!, message);
  }
});
