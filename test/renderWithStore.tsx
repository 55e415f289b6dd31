import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { DispatchProvider } from '../store/DispatchProvider';
import type { RideDispatchCore } from '../store/rideDispatchCore';

/** Renders a part of the app over the given dispatch store, as the root does over the app's own. */
export function renderWithStore(ui: ReactElement, store: RideDispatchCore, options: RenderOptions = {}) {
  function Wrapper({ children }: { children: ReactNode }) {
    return <DispatchProvider store={store}>{children}</DispatchProvider>;
  }
  return render(ui, { ...options, wrapper: Wrapper });
}
