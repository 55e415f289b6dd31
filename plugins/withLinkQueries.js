// Android 11+ hides other apps from canOpenURL unless the manifest declares the link schemes it asks about:
// without this the maps, WhatsApp, UPI and dialler links would always report "cannot open".
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['google.navigation', 'whatsapp', 'upi', 'tel'];

function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const intents = SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const queries = manifest.queries ?? [];
    queries.push({ intent: intents });
    manifest.queries = queries;
    return mod;
  });
}

module.exports = withLinkQueries;
