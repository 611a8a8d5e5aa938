/**
 * The release configuration of the Android app, read from the native project that
 * `expo prebuild` generates from a copy of the app's configuration in a temporary folder.
 *
 * @jest-environment node
 */
import { execFile, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';
import zlib from 'zlib';

import { AndroidConfig } from 'expo/config-plugins';

const APP = __dirname;
const ROOT = path.resolve(APP, '..');
/** What prebuild reads: the configuration, its plugins and the images it draws resources from. */
const CONFIG_FILES = ['app.json', 'app.config.ts', 'package.json', 'firebase.json', 'plugins', 'assets'];
const PACKAGE = 'org.sorvenia.app';
const appJson = JSON.parse(fs.readFileSync(path.join(APP, 'app.json'), 'utf8')).expo;

const p = (name: string) => `android.permission.${name}`;
/**
 * What the app itself uses: the QR scanner, push notifications, the study server, and
 * RECEIVE_BOOT_COMPLETED: after the phone restarts, the task manager's boot receiver
 * schedules the outbox's background task again, so answers that wait go out without the
 * participant opening the app.
 */
const USED = [p('CAMERA'), p('INTERNET'), p('POST_NOTIFICATIONS'), p('RECEIVE_BOOT_COMPLETED')];
/** What a library merges into the APK and needs, with the reason it stays. */
const LIBRARY_NEEDS: Record<string, string> = {
  // @react-native-firebase/messaging: the push service holds a wake lock while it hands a
  // message to the background handler, so the activation is sent before the phone sleeps.
  [p('WAKE_LOCK')]: 'Firebase messaging: background message handling',
  // @react-native-firebase/messaging: the push service checks connectivity before it connects.
  [p('ACCESS_NETWORK_STATE')]: 'Firebase messaging: connection state',
};
// Google's firebase-messaging library (fetched by Gradle, not in node_modules) adds
// com.google.android.c2dm.permission.RECEIVE, without which no push reaches the phone.

const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const PLACEHOLDER_GOOGLE_SERVICES = JSON.stringify({
  project_info: { project_number: '000000000000', project_id: 'sorvenia-test' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      api_key: [{ current_key: 'placeholder' }],
    },
  ],
  configuration_version: '1',
});

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;

let work: string;
let android: string;
let manifest: Manifest;
let application: Attributes;

const file = (...parts: string[]) => path.join(android, ...parts);
const res = (...parts: string[]) => file('app', 'src', 'main', 'res', ...parts);
const read = (...parts: string[]) => fs.readFileSync(file(...parts), 'utf8');

function permissions(m: Manifest) {
  const all = (m.manifest['uses-permission'] ?? []).map((e) => e.$ as Attributes);
  const name = (e: Attributes) => e['android:name'] as string;
  return {
    requested: all.filter((e) => e['tools:node'] !== 'remove').map(name),
    removed: all.filter((e) => e['tools:node'] === 'remove').map(name),
  };
}

/** Native libraries in node_modules that carry an Android manifest of their own. */
function libraryManifests(): string[] {
  const modules = path.join(ROOT, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(modules, name)).map((sub) => path.join(modules, name, sub))
        : [path.join(modules, name)],
    );
  return packages
    .map((dir) => path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((f) => fs.existsSync(f));
}

/** Width and height of a PNG, from its header. */
function pngSize(f: string) {
  const data = fs.readFileSync(f);
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

/** Width, height and RGBA pixels of an 8-bit RGBA, non-interlaced PNG. */
function readPng(f: string) {
  const data = fs.readFileSync(f);
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  expect([data[24], data[25], data[28]]).toEqual([8, 6, 0]);
  const chunks: Buffer[] = [];
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    if (data.toString('latin1', at + 4, at + 8) === 'IDAT')
      chunks.push(data.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - 2 * c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      pixels[y * stride + x] = (v + predictor) & 0xff;
    }
  }
  return { width, height, alpha: (x: number, y: number) => pixels[(y * width + x) * 4 + 3] };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenia-prebuild-'));
  const app = path.join(work, 'app');
  fs.mkdirSync(app);
  for (const name of CONFIG_FILES) fs.cpSync(path.join(APP, name), path.join(app, name), { recursive: true });
  // Packages resolve from the repository's own install, as they do from app/.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  if (fs.existsSync(path.join(APP, 'node_modules'))) {
    fs.symlinkSync(path.join(APP, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  }
  fs.writeFileSync(path.join(app, 'google-services.json'), PLACEHOLDER_GOOGLE_SERVICES);

  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.SORVENIA_GOOGLE_SERVICES_JSON;
  const cli = require.resolve('expo/bin/cli', { paths: [APP] });
  try {
    await promisify(execFile)(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: app,
      env,
      timeout: 240_000,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (err) {
    const { stdout, stderr } = err as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild failed:\n${stdout ?? ''}\n${stderr ?? ''}`);
  }
  android = path.join(app, 'android');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    file('app', 'src', 'main', 'AndroidManifest.xml'),
  );
  application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Attributes;
}, 300_000);

afterAll(() => {
  if (!work) return;
  // Unlink the links first, so that removing the folder never reaches the real install.
  for (const link of [path.join(work, 'node_modules'), path.join(work, 'app', 'node_modules')]) {
    if (fs.existsSync(link)) fs.unlinkSync(link);
  }
  fs.rmSync(work, { recursive: true, force: true });
});

it('builds the package org.sorvenia.app with the version of app.json', () => {
  const gradle = read('app', 'build.gradle');
  expect(gradle).toContain(`applicationId '${PACKAGE}'`);
  expect(gradle).toContain(`namespace '${PACKAGE}'`);
  expect(Number.isInteger(appJson.android.versionCode) && appJson.android.versionCode > 0).toBe(true);
  expect(gradle).toMatch(new RegExp(`\\bversionCode ${appJson.android.versionCode}\\n`));
  expect(gradle).toContain(`versionName "${appJson.version}"`);
  expect(read('app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain(
    '<string name="app_name">Sorvenia</string>',
  );
});

it('asks for the permissions the app uses and no other', () => {
  expect(permissions(manifest).requested.sort()).toEqual([...USED].sort());
});

it('keeps out what the libraries would merge in beyond what they need', async () => {
  const { requested, removed } = permissions(manifest);
  const merged = new Set(requested);
  const manifests = libraryManifests();
  // The libraries that declare permissions are found at all (camera, notifications, push).
  expect(manifests.length).toBeGreaterThanOrEqual(3);
  for (const f of manifests) {
    for (const name of permissions(await AndroidConfig.Manifest.readAndroidManifestAsync(f)).requested) {
      if (!removed.includes(name)) merged.add(name);
    }
  }
  expect([...merged].sort()).toEqual([...USED, ...Object.keys(LIBRARY_NEEDS)].sort());
});

it('lets the task manager schedule the background task again when the phone starts', async () => {
  const f = path.join(
    ROOT,
    'node_modules',
    'expo-task-manager',
    'android',
    'src',
    'main',
    'AndroidManifest.xml',
  );
  const receivers =
    (await AndroidConfig.Manifest.readAndroidManifestAsync(f)).manifest.application?.[0].receiver ?? [];
  const actions = receivers.flatMap((r) =>
    (r['intent-filter'] ?? []).flatMap((i) => (i.action ?? []).map((a) => a.$['android:name'])),
  );
  expect(actions).toContain('android.intent.action.BOOT_COMPLETED');
  expect(permissions(manifest).requested).toContain(p('RECEIVE_BOOT_COMPLETED'));
  // NetInfo reads Wi-Fi details only when allowed; the app does not need them.
  expect(permissions(manifest).removed).toContain(p('ACCESS_WIFI_STATE'));
});

it('keeps the participant identifier out of backups and device transfers', () => {
  expect(application['android:allowBackup']).toBe('false');
  expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
  const rules = fs.readFileSync(res('xml', 'data_extraction_rules.xml'), 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
      expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }
    expect(body).not.toContain('<include');
  }
});

it('allows cleartext traffic in debug builds only', async () => {
  expect(application['android:usesCleartextTraffic']).toBe('false');
  expect(application['android:networkSecurityConfig']).toBeUndefined();
  const sourceSets = fs.readdirSync(file('app', 'src'));
  for (const set of sourceSets.filter((s) => s !== 'main')) {
    const f = file('app', 'src', set, 'AndroidManifest.xml');
    if (!fs.existsSync(f)) continue;
    const other = (await AndroidConfig.Manifest.readAndroidManifestAsync(f)).manifest.application?.[0];
    if ((other?.$ as Attributes | undefined)?.['android:usesCleartextTraffic'] === 'true') {
      expect(set).toMatch(/^debug/);
    }
  }
});

it('signs release builds with the study key, never the debug key', () => {
  const gradle = read('app', 'build.gradle');
  const releaseType = gradle.match(/buildTypes \{[\s\S]*?\brelease \{([^}]*)\}/)?.[1] ?? '';
  expect(releaseType).toContain('signingConfig signingConfigs.release');
  expect(releaseType).not.toContain('signingConfigs.debug');
  const releaseConfig = gradle.match(/signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
  for (const property of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
    expect(releaseConfig).toContain(`SORVENIA_RELEASE_${property}`);
  }
  expect(releaseConfig).not.toContain('debug.keystore');
});

it('draws the launcher icon and the adaptive icon on the brand colour', () => {
  for (const density of Object.keys(DENSITIES)) {
    for (const name of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      expect(fs.existsSync(res(`mipmap-${density}`, `${name}.webp`))).toBe(true);
    }
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const adaptive = fs.readFileSync(res('mipmap-anydpi-v26', name), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
  }
  expect(fs.readFileSync(res('values', 'colors.xml'), 'utf8')).toContain(
    '<color name="iconBackground">#FC5525</color>',
  );
});

it('gives push notifications a white-on-transparent status bar icon', () => {
  const metaData = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'] ?? [];
  const icon = metaData.find(
    (m) => m.$['android:name'] === 'com.google.firebase.messaging.default_notification_icon',
  );
  expect(icon?.$['android:resource']).toBe('@drawable/notification_icon');
  for (const [density, scale] of Object.entries(DENSITIES)) {
    expect(pngSize(res(`drawable-${density}`, 'notification_icon.png'))).toEqual([24 * scale, 24 * scale]);
  }
  // The status bar uses only the alpha channel: an opaque background would show as a square.
  const png = readPng(res('drawable-xxxhdpi', 'notification_icon.png'));
  const at = (u: number, v: number) => png.alpha(Math.round(u * png.width), Math.round(v * png.height));
  expect([at(0, 0), at(0.99, 0), at(0, 0.99), at(0.99, 0.99)]).toEqual([0, 0, 0, 0]);
  expect(at(0.5, 0.25)).toBe(255); // the bubble
  expect(at(0.5, 0.46)).toBe(0); // its middle dot, cut out
});

it('shows the app logo on white while the app starts', () => {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    expect(pngSize(res(`drawable-${density}`, 'splashscreen_logo.png'))).toEqual([150 * scale, 150 * scale]);
  }
  expect(fs.readFileSync(res('values', 'colors.xml'), 'utf8')).toContain(
    '<color name="splashscreen_background">#FFFFFF</color>',
  );
  const styles = fs.readFileSync(res('values', 'styles.xml'), 'utf8');
  const splashTheme =
    styles.match(/<style name="Theme.App.SplashScreen"[^>]*>([\s\S]*?)<\/style>/)?.[1] ?? '';
  expect(splashTheme).toContain('<item name="android:windowBackground">@drawable/splashscreen</item>');
  const layers = fs.readFileSync(res('drawable', 'splashscreen.xml'), 'utf8');
  expect(layers).toContain('@color/splashscreen_background');
  expect(layers).toContain('<bitmap android:gravity="center" android:src="@drawable/splashscreen_logo" />');
});

it('copies the Firebase project file and applies its Gradle plugin', () => {
  expect(read('app', 'google-services.json')).toBe(PLACEHOLDER_GOOGLE_SERVICES);
  expect(read('app', 'build.gradle')).toContain("apply plugin: 'com.google.gms.google-services'");
});

it('runs the privacy-policy check before every release build, which refuses the template', () => {
  const gradle = read('app', 'build.gradle');
  expect(gradle).toContain(
    'tasks.matching { it.name ==~ /^pre\\w*ReleaseBuild$/ }.configureEach { dependsOn checkSorveniaPrivacyPolicy }',
  );
  // The command the task runs from the repository's root, run here as Gradle would run it.
  const list = gradle.match(/def proc = (\[[^\]]*\])\.execute\(null, repo\)/)?.[1];
  const [command, ...args] = JSON.parse(list ?? '[]') as string[];
  const run = (policy: string) =>
    spawnSync(command, [...args.slice(0, -1), policy], { cwd: ROOT, encoding: 'utf8' });

  const template = run(args[args.length - 1]);
  expect(template.status).toBe(1);
  expect(template.stderr).toContain('the privacy policy app/assets/toc.txt is still the template');
  expect(template.stderr).toContain('[correo de contacto]');

  const own = path.join(work, 'toc.txt');
  fs.writeFileSync(
    own,
    'POLÍTICA DE PRIVACIDAD\n\n1. Responsable del estudio\nUniversidad de Ejemplo, estudio@example.org.\n',
  );
  const filled = run(own);
  expect([filled.status, filled.stderr]).toEqual([0, '']);
});
