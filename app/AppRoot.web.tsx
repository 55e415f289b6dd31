import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../constants/theme';

type AppModule = typeof import('./App');

// The page's first script task starts React with an empty root only. The app's own modules are evaluated
// after it, a part in each task (the API client, the icons, the sign-in form's fields, the sign-in screen,
// the toast banner with its animations, then the root itself), and the first frame is drawn in slices: no
// single long task holds the page while it starts. The modules are required inline, the way React Native's
// own guide defers costly modules, so they stay in the first file and need no fetch; a part evaluated early
// is simply found ready when the next one imports it.
/* eslint-disable @typescript-eslint/no-require-imports */
const PARTS: (() => unknown)[] = [
  () => require('../services/api'),
  () => require('../ui/Icon'),
  () => require('../features/account/auth/AuthField'),
  () => require('../features/account/AuthScreen'),
  () => require('../ui/ToastBanner'),
  () => require('./App'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

export function AppRoot() {
  const [App, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const evaluate = (next: number) => {
      timer = setTimeout(() => {
        const evaluated = PARTS[next]();
        if (next < PARTS.length - 1) evaluate(next + 1);
        else startTransition(() => setApp(() => (evaluated as AppModule).App));
      }, 0);
    };
    evaluate(0);
    return () => clearTimeout(timer);
  }, []);
  return App ? <App /> : <View style={styles.root} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgApp },
});
