/**
 * @jest-environment node
 *
 * The Android build's security settings, checked on the evaluated and introspected app config
 * so that no device is needed.
 */
import {execFileSync} from 'node:child_process';
import {resolve} from 'node:path';

import appConfig from '../app.config';

interface _Node {
  $?: Record<string, string>;
  [child: string]: unknown;
}

const root = resolve(__dirname, '..');

function introspect(): {android: Record<string, unknown>; manifest: _Node; exp: Record<string, unknown>} {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: {...process.env, CI: '1', EXPO_OFFLINE: '1'},
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exp = JSON.parse(out) as Record<string, unknown> & {
    android: Record<string, unknown>;
    _internal: {modResults: {android: {manifest: {manifest: _Node}}}};
  };
  return {android: exp.android, manifest: exp._internal.modResults.android.manifest.manifest, exp};
}

const config = introspect();
const application = (config.manifest.application as _Node[])[0] as _Node;

describe('Android app config', () => {
  it('keeps no backups and allows no cleartext traffic', () => {
    expect(config.android.allowBackup).toBe(false);
    expect(application.$?.['android:allowBackup']).toBe('false');
    expect(application.$?.['android:usesCleartextTraffic']).toBe('false');
  });

  it('asks for network access only and blocks what libraries would add', () => {
    expect(appConfig.android?.permissions).toEqual([]);
    const permissions = (config.manifest['uses-permission'] as _Node[]) ?? [];
    const requested = permissions
      .filter((p) => p.$?.['tools:node'] !== 'remove')
      .map((p) => p.$?.['android:name']);
    expect(requested).toEqual(['android.permission.INTERNET']);
    expect(config.android.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ]),
    );
  });

  it('exports only the launcher activity, with no URL scheme or deep links', () => {
    expect(config.exp.scheme).toBeUndefined();
    const activities = (application.activity as _Node[]) ?? [];
    const exported = activities.filter((a) => a.$?.['android:exported'] === 'true');
    expect(exported.map((a) => a.$?.['android:name'])).toEqual(['.MainActivity']);
    const filters = (exported[0]?.['intent-filter'] as _Node[]) ?? [];
    const actions = filters.flatMap((f) => ((f.action as _Node[]) ?? []).map((a) => a.$?.['android:name']));
    expect(actions).toEqual(['android.intent.action.MAIN']);
    for (const kind of ['provider', 'service', 'receiver']) {
      const components = (application[kind] as _Node[] | undefined) ?? [];
      expect(components.filter((c) => c.$?.['android:exported'] === 'true')).toEqual([]);
    }
  });

  it('keeps the secure store out of device backups and turns over-the-air updates off', () => {
    expect(application.$?.['android:fullBackupContent']).toBe('@xml/secure_store_backup_rules');
    expect(config.exp.updates).toEqual(expect.objectContaining({enabled: false}));
  });
});
