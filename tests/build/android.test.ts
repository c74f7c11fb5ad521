import { AndroidConfig, XML } from 'expo/config-plugins';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT, run, tempDir } from './run';

// Checks the Android project that prebuild generates for each build profile. `npm test`
// generates it in an earlier step and names the folder in PLORIX_ANDROID_PREBUILD;
// run alone, the test generates it itself.

const PROFILES = ['development', 'release'] as const;
type Profile = (typeof PROFILES)[number];

const PACKAGE = 'app.plorix.client';
const NEEDED_PERMISSIONS = ['android.permission.INTERNET'];
// Schemes the link rules hand to other apps, and the web addresses of intent fallbacks.
const LAUNCHED_SCHEMES = [
  'weixin',
  'alipays',
  'alipay',
  'mqqapi',
  'market',
  'tel',
  'mailto',
  'sms',
  'http',
  'https',
];
const DEVELOPMENT_CLEARTEXT_HOSTS = ['10.0.2.2', '127.0.0.1', 'localhost'];

const appJson = JSON.parse(readFileSync(join(PROJECT_ROOT, 'app.json'), 'utf8')).expo;

let prebuildDir = process.env.PLORIX_ANDROID_PREBUILD ?? '';
let ownDir: string | null = null;

beforeAll(async () => {
  if (prebuildDir) return;
  ownDir = tempDir('plorix-prebuild-');
  await run('bash', ['scripts/prebuild-android.sh', ownDir], { timeoutMs: 5 * 60_000 });
  prebuildDir = ownDir;
}, 6 * 60_000);

afterAll(() => {
  if (ownDir) rmSync(ownDir, { recursive: true, force: true });
});

const appDir = (profile: Profile) => join(prebuildDir, profile, 'android', 'app');

function readManifest(profile: Profile) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    join(appDir(profile), 'src', 'main', 'AndroidManifest.xml'),
  );
}

type Element = { $?: Record<string, string> } & Record<string, unknown>;
const children = (node: unknown, name: string): Element[] =>
  ((node as Record<string, unknown>)?.[name] as Element[] | undefined) ?? [];
const attr = (node: Element, name: string) => node.$?.[name];

/** Permissions the libraries of the app bring into the merged manifest. */
async function libraryPermissions(): Promise<string[]> {
  const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8'));
  const found = new Set<string>();
  for (const dep of Object.keys(pkg.dependencies)) {
    const path = join(PROJECT_ROOT, 'node_modules', dep, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(path)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
    for (const p of children(manifest.manifest, 'uses-permission')) {
      found.add(attr(p, 'android:name')!);
    }
  }
  return [...found];
}

describe.each(PROFILES)('the %s Android project', (profile) => {
  test('names the package and the version the update check reads', () => {
    const gradle = readFileSync(join(appDir(profile), 'build.gradle'), 'utf8');
    expect({
      namespace: gradle.match(/namespace\s+'([^']+)'/)?.[1],
      applicationId: gradle.match(/applicationId\s+'([^']+)'/)?.[1],
      versionCode: Number(gradle.match(/versionCode\s+(\d+)/)?.[1]),
      versionName: gradle.match(/versionName\s+"([^"]+)"/)?.[1],
    }).toEqual({
      namespace: PACKAGE,
      applicationId: PACKAGE,
      versionCode: appJson.android.versionCode,
      versionName: appJson.version,
    });
  });

  test('asks for no permission beyond what the app uses, after merging its libraries', async () => {
    const manifest = (await readManifest(profile)).manifest;
    const declared = children(manifest, 'uses-permission');
    const removed = new Set(
      declared
        .filter((p) => attr(p, 'tools:node') === 'remove')
        .map((p) => attr(p, 'android:name')),
    );
    const kept = declared
      .filter((p) => attr(p, 'tools:node') !== 'remove')
      .map((p) => attr(p, 'android:name')!);
    const merged = new Set(
      [...kept, ...(await libraryPermissions())].filter((p) => !removed.has(p)),
    );
    expect([...merged].sort()).toEqual(NEEDED_PERMISSIONS);
  });

  test('declares the schemes the app hands to other apps', async () => {
    const manifest = (await readManifest(profile)).manifest;
    const schemes = new Set<string>();
    for (const query of children(manifest, 'queries')) {
      for (const intent of children(query, 'intent')) {
        const actions = children(intent, 'action').map((a) => attr(a, 'android:name'));
        if (!actions.includes('android.intent.action.VIEW')) continue;
        for (const data of children(intent, 'data')) schemes.add(attr(data, 'android:scheme')!);
      }
    }
    expect([...schemes].sort()).toEqual([...LAUNCHED_SCHEMES].sort());
  });

  test('is portrait and allows cleartext only to the hosts of its profile', async () => {
    const manifest = await readManifest(profile);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    expect(attr(app as Element, 'android:usesCleartextTraffic')).not.toBe('true');
    const configRef = attr(app as Element, 'android:networkSecurityConfig');
    expect(configRef).toBe('@xml/network_security_config');

    const xml = (await XML.readXMLAsync({
      path: join(appDir(profile), 'src', 'main', 'res', 'xml', 'network_security_config.xml'),
    })) as Record<string, unknown>;
    const root = xml['network-security-config'];
    const base = children(root, 'base-config');
    expect(base.map((b) => attr(b, 'cleartextTrafficPermitted'))).toEqual(['false']);

    const cleartextHosts = children(root, 'domain-config')
      .filter((d) => attr(d, 'cleartextTrafficPermitted') === 'true')
      .flatMap((d) => children(d, 'domain'))
      .map((d) => ({ host: String(d._), subdomains: attr(d, 'includeSubdomains') }));
    const expectedHosts = profile === 'release' ? [] : DEVELOPMENT_CLEARTEXT_HOSTS;
    expect(cleartextHosts).toEqual(expectedHosts.map((host) => ({ host, subdomains: 'false' })));
  });
});
