/*
 * Checks the Android project by reading its manifest, resources, Gradle scripts and Java sources
 * as text, without building it, and then tests the script that syncs it. The patterns follow the
 * spelling of those sources, so renaming or reformatting there can fail a test though the
 * behaviour is unchanged. Importing tools/android.ts starts nothing, because its main runs only
 * when it is the script given to Node; the refusal to sync is therefore tested in a child process.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { capacitorCommand, missingSettings, PRODUCTION_SETTINGS } from './android.ts';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const read = (path: string) => readFileSync(new URL(`../android/${path}`, import.meta.url), 'utf8');
const MAIN = 'app/src/main';

/** The attributes of every element with this tag name. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // The tag goes into the pattern unescaped, so a caller may pass a pattern such as
  // '[\\w-]+-path'. Attributes may span lines, but a '>' inside a value would cut the element
  // short. `<cache-path name="packages" path="packages/" />` gives { name: 'packages', path:
  // 'packages/' }.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

describe('the Android project', () => {
  const manifest = read(`${MAIN}/AndroidManifest.xml`);

  it('asks for exactly the camera, the network and the installer', () => {
    // Compares the complete sorted list, so a permission added by a new feature fails here until
    // it is listed.
    expect(elements(manifest, 'uses-permission').map((p) => p['android:name']).sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
  });

  it('keeps its data out of backups, refuses cleartext and starts in portrait', () => {
    const [application] = elements(manifest, 'application');
    expect(application).toMatchObject({ 'android:allowBackup': 'false', 'android:usesCleartextTraffic': 'false' });
    const rules = read(`${MAIN}/res/xml/${application['android:dataExtractionRules'].replace('@xml/', '')}.xml`);
    // `[^]*` also crosses line breaks. Both sections must name the root domain themselves; one
    // cannot stand in for the other.
    for (const section of ['cloud-backup', 'device-transfer']) expect(rules).toMatch(new RegExp(`<${section}>[^]*domain="root"[^]*</${section}>`));
    const [activity] = elements(manifest, 'activity');
    expect(activity).toMatchObject({ 'android:name': '.MainActivity', 'android:screenOrientation': 'portrait' });
  });

  it('shares only the downloaded packages through its FileProvider', () => {
    const [provider] = elements(manifest, 'provider');
    // '${applicationId}' stands in single quotes, so it is compared as the literal placeholder
    // that Gradle fills in, not as a template.
    expect(provider).toMatchObject({
      'android:name': 'androidx.core.content.FileProvider',
      'android:authorities': '${applicationId}.fileprovider',
      'android:exported': 'false',
    });
    const paths = read(`${MAIN}/res/xml/file_paths.xml`);
    // Matches path elements of every kind, so a second shared folder would fail even if it were of
    // another type.
    expect(elements(paths, '[\\w-]+-path')).toEqual([{ name: 'packages', path: 'packages/' }]);
  });

  it('is com.lanvio.student, "Lanvio", versioned from package.json', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).toContain('applicationId "com.lanvio.student"');
    expect(gradle).toMatch(/parse\(file\('\.\.\/\.\.\/package\.json'\)\)/);
    expect(gradle).toMatch(/versionCode Integer\.parseInt\(webApp\.buildNumber as String\)/);
    expect(gradle).toMatch(/versionName webApp\.version/);
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { buildNumber: string };
    // Digits without a leading zero: '1' passes, '0' and '01' do not.
    expect(pkg.buildNumber).toMatch(/^[1-9]\d*$/);
    expect(read(`${MAIN}/res/values/strings.xml`)).toContain('<string name="app_name">Lanvio</string>');
    // Capacitor's native HTTP writes raw bodies (the upload form) only from Android 8.0 on.
    expect(Number(/minSdkVersion = (\d+)/.exec(read('variables.gradle'))?.[1])).toBeGreaterThanOrEqual(26);
    // The Capacitor configuration repeats the id and name held by build.gradle and strings.xml,
    // and the three have to change together.
    expect([config.appId, config.appName]).toEqual(['com.lanvio.student', 'Lanvio']);
  });

  it('logs no plugin calls or results in any build: the token read from secure storage would be among them', () => {
    expect(config.loggingBehavior).toBe('none');
  });

  it('registers the verification channel with its three methods, answering 1001 without the vendor SDK', () => {
    const java = `${MAIN}/java/com/lanvio/student`;
    // `[^}]*` allows no closing brace in between, which keeps the match inside one method body.
    // Registration must come first because Capacitor sets up its bridge with the registered
    // plugins in super.onCreate.
    expect(read(`${java}/MainActivity.java`)).toMatch(/registerPlugin\(AliyunFacePlugin\.class\);[^}]*super\.onCreate/);
    const plugin = read(`${java}/face/AliyunFacePlugin.java`);
    expect(plugin).toContain('@CapacitorPlugin(name = "aliyun_face_plugin")');
    // Lists the annotated methods in source order, so an added, renamed or moved one fails.
    expect([...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1])).toEqual([
      'init',
      'getMetaInfos',
      'verify',
    ]);
    expect(read(`${java}/face/AliyunFaceSdk.java`)).toContain('"1001,vendor SDK not installed"');
  });

  it('hands only packages from the shared cache folder to the installer, through its own FileProvider', () => {
    const java = `${MAIN}/java/com/lanvio/student`;
    expect(read(`${java}/MainActivity.java`)).toMatch(/registerPlugin\(PackageInstallerPlugin\.class\);[^}]*super\.onCreate/);
    const installer = read(`${java}/update/PackageInstallerPlugin.java`);
    expect(installer).toContain('@CapacitorPlugin(name = "PackageInstaller")');
    expect(installer).toContain('new File(context.getCacheDir(), "packages")');
    // At run time this must equal the authority in the manifest, '${applicationId}.fileprovider',
    // or the provider would not be found.
    expect(installer).toContain('context.getPackageName() + ".fileprovider"');
    expect(elements(read(`${MAIN}/res/xml/file_paths.xml`), 'cache-path')).toEqual([{ name: 'packages', path: 'packages/' }]);
    // The archive is checked (by the class the JVM test of .ci/run covers) before the installer sees it.
    const check = installer.indexOf('UpdatePackageCheck.refusal(');
    // indexOf gives -1 for absent text, so this proves that the call exists. The next search,
    // begun one character later, proves that it is the only one, and the last that the install
    // intent is written after it. Positions in the source are compared, not the order of
    // execution.
    expect(check).toBeGreaterThan(0);
    expect(installer.indexOf('UpdatePackageCheck.refusal(', check + 1)).toBe(-1);
    expect(installer.indexOf('new Intent(Intent.ACTION_VIEW)')).toBeGreaterThan(check);
  });
});

describe('android:sync', () => {
  it('names every missing production setting with an example and builds nothing', () => {
    const env = { ...process.env };
    // Works on a copy of the environment. Settings of the machine running the test are removed
    // first, then one is given back, so exactly two remain to be reported.
    for (const [name] of PRODUCTION_SETTINGS) delete env[name];
    env.LANVIO_DOCUMENT_BASE = 'https://www.example.com';
    // The script path is relative, so the tests have to be started from the project root.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/android.ts', 'sync'], { env, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/needs LANVIO_API_BASE_URL, LANVIO_FILING_NUMBER\./);
    expect(result.stderr).toContain("LANVIO_API_BASE_URL='https://api.example.com/'");
    // The build would write to this same output, so its emptiness shows that the script stopped
    // before starting it.
    expect(result.stdout).toBe('');
  });

  // In the second row a single space counts as missing, just like the absent filing number.
  it.each([
    [{ LANVIO_API_BASE_URL: 'https://a.example/', LANVIO_DOCUMENT_BASE: 'https://b.example', LANVIO_FILING_NUMBER: '京ICP备1号' }, []],
    [{ LANVIO_API_BASE_URL: ' ', LANVIO_DOCUMENT_BASE: 'https://b.example' }, ['LANVIO_API_BASE_URL', 'LANVIO_FILING_NUMBER']],
  ])('finds the missing settings of %j', (env, missing) => {
    expect(missingSettings(env)).toEqual(missing);
  });

  // Passing the version tests both branches on whichever Node runs the tests. 22.0.0 is the lowest
  // version that runs the CLI directly.
  it.each([
    ['20.19.0', 'npx', ['--yes', '-p', 'node@22', 'node']],
    ['22.0.0', process.execPath, []],
  ])('runs the Capacitor CLI on Node %s through %s', (version, command, prefix) => {
    expect(capacitorCommand(['sync', 'android'], version)).toEqual([command, [...prefix, 'node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android']]);
  });
});
