// Cleartext HTTP rules of the Android build. The service is HTTPS, so a release build
// allows cleartext to no host. A development build talks to the local service and the
// bundler on the computer, which the emulator reaches as 10.0.2.2 and a USB device
// through `adb reverse` on loopback: cleartext is allowed to those hosts only.
// The profile comes from PLORIX_BUILD_PROFILE (set per profile in eas.json).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const DEVELOPMENT_CLEARTEXT_HOSTS = ['10.0.2.2', '127.0.0.1', 'localhost'];
const PROFILES = ['development', 'release'];

function buildProfile(env = process.env) {
  const profile = env.PLORIX_BUILD_PROFILE || 'release';
  if (!PROFILES.includes(profile)) {
    throw new Error(`PLORIX_BUILD_PROFILE must be one of ${PROFILES.join(', ')}, not "${profile}"`);
  }
  return profile;
}

function networkSecurityXml(profile) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (profile === 'development') {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of DEVELOPMENT_CLEARTEXT_HOSTS) {
      lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    }
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const withNetworkSecurity = (config) => {
  const profile = buildProfile();
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // Ignored where a network security config exists (API 24+), but keep it truthful.
    app.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, `${CONFIG_NAME}.xml`),
        networkSecurityXml(profile),
      );
      return mod;
    },
  ]);
};

module.exports = withNetworkSecurity;
