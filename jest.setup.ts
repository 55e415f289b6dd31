// One place that stands in for every native module in unit tests. Tests that need other answers
// override single functions with jest.mocked(...).mockResolvedValueOnce(...).

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The factory builds its own Map because jest.mock calls are hoisted above the surrounding code.
// Entries outlive a single test, so a test that needs an empty store clears `__values`, which is
// also the way to seed or inspect it.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  const checkKey = (key: string) => {
    // Takes letters, digits, underscore, dot and hyphen, and at least one character: "auth.token"
    // passes, while "auth:token" and "" throw. The callers are async, so the test sees a rejected
    // promise rather than a synchronous throw.
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    __values: values,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => {
      checkKey(key);
      // An absent key gives null, while a stored empty string comes back as "".
      return values.has(key) ? values.get(key)! : null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      checkKey(key);
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      checkKey(key);
      values.delete(key);
    }),
  };
});

// Permissions are granted and the position is fixed, with a timestamp taken at each call. The
// functions share no state: hasStartedLocationUpdatesAsync still answers false after
// startLocationUpdatesAsync, so a test of running updates must override it.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  requestBackgroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  getCurrentPositionAsync: jest.fn(async () => ({
    coords: { latitude: 13.0827, longitude: 80.2707, speed: 0, heading: 0, accuracy: 5, altitude: 0 },
    timestamp: Date.now(),
  })),
  reverseGeocodeAsync: jest.fn(async () => []),
  watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
}));

// The listener is recorded but not called. A test that needs a connectivity change has to take the
// callback from the mock's calls and invoke it.
jest.mock('expo-network', () => ({
  addNetworkStateListener: jest.fn(() => ({ remove: jest.fn() })),
  getNetworkStateAsync: jest.fn(async () => ({ type: 'WIFI', isConnected: true, isInternetReachable: true })),
}));

// isTaskDefined answers true whether or not defineTask has run, and no task counts as registered
// until a test overrides that.
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isTaskDefined: jest.fn(() => true),
  isTaskRegisteredAsync: jest.fn(async () => false),
}));

jest.mock('expo-notifications', () => ({
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'device-push-token' })),
  scheduleNotificationAsync: jest.fn(async () => 'notification-id'),
}));

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  deleteAsync: jest.fn(async () => undefined),
  getInfoAsync: jest.fn(async () => ({ exists: false })),
  getContentUriAsync: jest.fn(async (uri: string) => uri.replace('file://', 'content://')),
  readAsStringAsync: jest.fn(async () => ''),
  createDownloadResumable: jest.fn(),
}));

// The file API's handle reads bytes from a position that moves on; tests put file contents in `__files`.
jest.mock('expo-file-system', () => {
  // Keyed by the exact URI given to the File constructor; another spelling of the same path is not
  // found.
  const files = new Map<string, Uint8Array>();
  // Logs the length asked for, not the length returned, so tests can check the chunk size a reader
  // uses.
  const reads: { uri: string; length: number }[] = [];
  class File {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    /**
     * Each call gives a handle with its own offset, starting at 0. The byte array is looked up
     * here, so replacing the entry in `__files` later does not change a handle already open.
     */
    open() {
      const bytes = files.get(this.uri);
      if (!bytes) throw new Error(`no file at ${this.uri}`);
      const uri = this.uri;
      let offset = 0;
      return {
        // A getter, because a plain property would keep the value 0 from when the handle was made.
        get offset() {
          return offset;
        },
        size: bytes.length,
        readBytes(length: number) {
          reads.push({ uri, length });
          // slice stops at the end of the data, and the offset moves by what was really read.
          // Reading 10 bytes in fours gives 4, 4 and 2 bytes with offsets 4, 8 and 10, then empty
          // arrays.
          const chunk = bytes.slice(offset, offset + length);
          offset += chunk.length;
          return chunk;
        },
        writeBytes() {
          throw new Error('read-only in tests');
        },
        close: jest.fn(),
      };
    }
  }
  return { __files: files, __reads: reads, File };
});

jest.mock('expo-sms', () => ({
  isAvailableAsync: jest.fn(async () => true),
  sendSMSAsync: jest.fn(async () => ({ result: 'sent' })),
}));

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES' },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

// The PDF's URI is a fixed text; nothing is written to the mocked file system under it.
jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => ({ uri: 'file:///cache/duty-slip.pdf', numberOfPages: 1 })),
  printAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

// React and View are required inside the factory because a hoisted jest.mock factory cannot use
// the file's imports.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    // Without a dependency list the handle is rebuilt on each render with new mocks, so a test
    // should read the ref after the last render.
    React.useImperativeHandle(ref, () => ({ injectJavaScript: jest.fn(), reload: jest.fn() }));
    // testID follows the spread so that the fallback "webview" applies when the caller gives none.
    return React.createElement(View, { ...props, testID: (props.testID as string) ?? 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
});
