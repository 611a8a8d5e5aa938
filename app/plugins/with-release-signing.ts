import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// The native template signs release builds with the debug key, which every Android SDK shares:
// anyone could then sign an "update" of the study's APK. Release builds are signed with the
// study's own key instead, named by Gradle properties (~/.gradle/gradle.properties or -P...);
// without them Gradle refuses to build a release APK rather than sign it with the debug key.
export const PROPERTIES = {
  storeFile: 'SORVENIA_RELEASE_STORE_FILE',
  storePassword: 'SORVENIA_RELEASE_STORE_PASSWORD',
  keyAlias: 'SORVENIA_RELEASE_KEY_ALIAS',
  keyPassword: 'SORVENIA_RELEASE_KEY_PASSWORD',
};

const RELEASE_CONFIG = `        release {
            if (project.hasProperty('${PROPERTIES.storeFile}')) {
                storeFile file(${PROPERTIES.storeFile})
                storePassword ${PROPERTIES.storePassword}
                keyAlias ${PROPERTIES.keyAlias}
                keyPassword ${PROPERTIES.keyPassword}
            }
        }
`;

function signReleaseWithOwnKey(gradle: string): string {
  if (gradle.includes(PROPERTIES.storeFile)) return gradle;
  const configs = /( *signingConfigs \{\n)/;
  const releaseType = /(buildTypes \{[\s\S]*?\brelease \{[^}]*?signingConfig signingConfigs\.)debug\b/;
  if (!configs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('app/build.gradle has no signingConfigs block or release build type to sign');
  }
  return gradle.replace(configs, `$1${RELEASE_CONFIG}`).replace(releaseType, '$1release');
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    c.modResults.contents = signReleaseWithOwnKey(c.modResults.contents);
    return c;
  });

export default withReleaseSigning;
