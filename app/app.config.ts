import fs from 'fs';
import path from 'path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// The static configuration lives in app.json; this adds what comes from the
// environment. The Firebase project's google-services.json is never committed:
// SORVENIA_GOOGLE_SERVICES_JSON names where it is (default ./google-services.json).
// Without the file, web builds and bundling go on; an Android prebuild stops
// with a message that says where the file was looked for.
export default ({ config }: ConfigContext): ExpoConfig => {
  const file = process.env.SORVENIA_GOOGLE_SERVICES_JSON || './google-services.json';
  if (fs.existsSync(path.resolve(__dirname, file))) {
    return { ...config, android: { ...config.android, googleServicesFile: file } } as ExpoConfig;
  }
  const explainMissingFile: ConfigPlugin = (c) =>
    withDangerousMod(c, [
      'android',
      () => {
        throw new Error(
          `google-services.json not found at ${file}: put the Firebase project's file there or set SORVENIA_GOOGLE_SERVICES_JSON to its path`,
        );
      },
    ]);
  // Listed last so that it runs before the Firebase plugin's own, vaguer, complaint.
  return { ...config, plugins: [...(config.plugins ?? []), explainMissingFile] } as ExpoConfig;
};
