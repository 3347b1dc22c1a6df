/**
 * Refuses cleartext HTTP in the app: sets `android:usesCleartextTraffic="false"` on the
 * application of the main `AndroidManifest.xml`, so that the block code and the members' records
 * cross the network over TLS only. (Debug builds keep the template's debug-only manifest, which
 * allows cleartext to reach the development server on the computer.) Fails the prebuild if the
 * manifest has no application element.
 */
import {AndroidConfig, withAndroidManifest, type ConfigPlugin} from 'expo/config-plugins';

const withNoCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

export default withNoCleartextTraffic;
