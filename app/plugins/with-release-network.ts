import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Release builds speak HTTPS only. The debug manifest that prebuild writes replaces this
// attribute with "true" (tools:replace), so development builds still reach the Metro server.
const withReleaseNetwork: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return c;
  });

export default withReleaseNetwork;
