import type { ConfigContext, ExpoConfig } from 'expo/config';

// The package identifier and the build service project id are build settings: app.json holds the
// defaults, a release build overrides them here from its environment.
export default ({ config }: ConfigContext): ExpoConfig => {
  const packageId = process.env.KVR_ANDROID_PACKAGE?.trim() || config.android?.package;
  const projectId = process.env.KVR_EAS_PROJECT_ID?.trim() || config.extra?.eas?.projectId;
  return {
    ...config,
    name: config.name ?? 'KVR Driver & Rorud',
    slug: config.slug ?? 'kvr-fleet-mobile',
    ios: { ...config.ios, bundleIdentifier: packageId },
    android: { ...config.android, package: packageId },
    extra: { ...config.extra, eas: { ...config.extra?.eas, projectId } },
  };
};
