import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import { lazyPart } from '../../ui/lazyPart';
import type * as Canvas from './MapCanvas';

/** The map canvas with its inline map page, fetched on the web when a screen first shows a map. */
export const MapCanvas = lazyPart<ComponentProps<typeof Canvas.MapCanvas>>(
  () => import('./MapCanvas').then((module) => module.MapCanvas),
  {
    fallback: ({ mapHeight }) => (
      <View style={[styles.placeholder, mapHeight != null ? { height: mapHeight } : styles.fill]} />
    ),
  },
);

const styles = StyleSheet.create({
  placeholder: { width: '100%', backgroundColor: COLORS.mapCanvas },
  fill: { flex: 1 },
});
