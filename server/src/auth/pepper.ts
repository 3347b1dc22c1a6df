/**
 * The pepper of the code digests (block codes are stored only as HMAC-SHA-256 digests):
 * AUTH_CODE_PEPPER, or a random 32-byte file (`data/pepper.key`, mode 0600) created on first start.
 */
import {randomBytes} from 'node:crypto';
import {chmodSync, mkdirSync, readFileSync, statSync, writeFileSync} from 'node:fs';
import {dirname} from 'node:path';
import {ConfigError} from '../config.js';

export function resolvePepper(auth: {pepper: string | null; pepperFile: string}): Buffer {
  if (auth.pepper !== null) return Buffer.from(auth.pepper, 'utf8');
  const file = auth.pepperFile;
  try {
    mkdirSync(dirname(file), {recursive: true, mode: 0o700});
    writeFileSync(file, randomBytes(32), {mode: 0o600, flag: 'wx'});
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new ConfigError(`Cannot create the pepper file ${file}: ${(err as Error).message}`);
    }
  }
  let pepper: Buffer;
  try {
    pepper = readFileSync(file);
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (err) {
    throw new ConfigError(`Cannot read the pepper file ${file}: ${(err as Error).message}`);
  }
  if (pepper.length < 32) {
    throw new ConfigError(`The pepper file ${file} must hold at least 32 bytes (it holds ${pepper.length}).`);
  }
  return pepper;
}
