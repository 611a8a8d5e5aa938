import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// Release builds (assembleRelease, bundleRelease) first run scripts/privacy-policy.ts, which
// stops the build while app/assets/toc.txt still holds the template's placeholders, naming the
// file to edit. Debug builds go on, so development is not held up by it. Expo loads this file
// on its own (it may import packages only), so the check itself lives in the script.
export const MARK = 'checkSorveniaPrivacyPolicy';

const TASK = `
// Release builds refuse a privacy policy that is still the template (scripts/privacy-policy.ts).
def ${MARK} = tasks.register("${MARK}") {
    doLast {
        def repo = new File(rootDir, "../..").canonicalFile
        def proc = ["node", "--import", "tsx", "scripts/privacy-policy.ts", "app/assets/toc.txt"].execute(null, repo)
        def out = new StringBuilder()
        def err = new StringBuilder()
        proc.waitForProcessOutput(out, err)
        if (proc.exitValue() != 0) {
            throw new GradleException(err.toString().trim() ?: "the privacy-policy check failed")
        }
    }
}
tasks.matching { it.name ==~ /^pre\\w*ReleaseBuild$/ }.configureEach { dependsOn ${MARK} }
`;

const withPrivacyPolicy: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    if (!c.modResults.contents.includes(MARK)) c.modResults.contents += TASK;
    return c;
  });

export default withPrivacyPolicy;
