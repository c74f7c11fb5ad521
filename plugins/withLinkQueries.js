// From Android 11 on an app can see, and so open, only the apps that handle what it
// declares in <queries>. The link rules hand other apps' schemes (payment apps,
// messengers, the app store, dialler, mail, SMS) and web fallbacks to the system, so
// each scheme gets a VIEW intent here. Props: { schemes: string[] }.
const { withAndroidManifest } = require('expo/config-plugins');

function viewIntent(scheme) {
  const intent = {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
  // Web addresses are opened in a browser, which handles them as BROWSABLE.
  if (scheme === 'http' || scheme === 'https') {
    intent.category = [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }];
  }
  return intent;
}

function declaredSchemes(queries) {
  const schemes = new Set();
  for (const query of queries) {
    for (const intent of query.intent ?? []) {
      const isView = (intent.action ?? []).some(
        (a) => a.$['android:name'] === 'android.intent.action.VIEW',
      );
      if (!isView) continue;
      for (const data of intent.data ?? []) schemes.add(data.$['android:scheme']);
    }
  }
  return schemes;
}

const withLinkQueries = (config, props = {}) => {
  const schemes = props.schemes ?? [];
  if (schemes.length === 0) throw new Error('withLinkQueries needs a list of schemes');
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const present = declaredSchemes(manifest.queries);
    const query = manifest.queries[0];
    query.intent ??= [];
    for (const scheme of schemes) {
      if (!present.has(scheme)) query.intent.push(viewIntent(scheme));
    }
    return mod;
  });
};

module.exports = withLinkQueries;
