/*
 * Pins BUILD to the version in app.json, so a version bump changes these figures too.
 */
import { BUILD } from './settings';

describe('BUILD', () => {
  it('reads the version of app.json where the manifest has none', () => {
    expect(BUILD.versionName).toBe('1.3.4');
    expect(BUILD.versionCode).toBe(8);
  });
});
