import fs from 'fs';
import path from 'path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// The preferences hold the participant identifier. allowBackup="false" keeps it out of cloud
// backups, but from Android 12 on a device-to-device transfer still copies app data unless
// extraction rules exclude it. A copied identifier would show the new phone as enrolled while it
// is subscribed to no push topic, so nothing is carried over: the participant signs in again.
const RULES = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const section = (name: string) =>
  [`  <${name}>`, ...DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`), `  </${name}>`].join('\n');
const XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<data-extraction-rules>',
  section('cloud-backup'),
  section('device-transfer'),
  '</data-extraction-rules>',
  '',
].join('\n');

const withNoDataTransfer: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES}.xml`), XML);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    return c;
  });
};

export default withNoDataTransfer;
