import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../constants/theme';

type AppModule = typeof import('./App');

// The page's first script task starts React with an empty root only. The app's own modules, the sign-in
// screen and what it needs, are evaluated in a task of their own just after, and the first frame is drawn
// in slices: no single long task holds the page while it starts. The module is required inline, the way
// React Native's own guide defers costly modules, so it stays in the first file and needs no fetch.
function loadApp(): ComponentType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./App') as AppModule).App;
}

export function AppRoot() {
  const [App, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      const loaded = loadApp();
      startTransition(() => setApp(() => loaded));
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return App ? <App /> : <View style={styles.root} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgApp },
});
