// Android 11 and later answer "can this link be opened?" only for the schemes an app declares in its
// manifest's <queries>. The settings panel asks that of the Telegram, Instagram and store links before
// falling back to their web pages, so those schemes are declared here.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

function hasScheme(queries, scheme) {
  return (queries.intent ?? []).some((intent) =>
    (intent.action ?? []).some((a) => a.$?.['android:name'] === VIEW) &&
    (intent.data ?? []).some((d) => d.$?.['android:scheme'] === scheme),
  );
}

function withLinkQueries(config, { schemes = [] } = {}) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    for (const scheme of schemes) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`with_link_queries: "${scheme}" is not a URL scheme`);
      if (hasScheme(queries, scheme)) continue;
      queries.intent.push({ action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': scheme } }] });
    }
    return mod;
  });
}

module.exports = withLinkQueries;
