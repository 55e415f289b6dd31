import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import type { TabId } from './BottomNav';
import { ToastBanner } from '../ui/ToastBanner';
import type { Lang } from '../constants/dictionary';
import { COLORS } from '../constants/theme';
import { logger } from '../lib/logger';
import { AuthScreen } from '../features/account/AuthScreen';
import { apiClient } from '../services/api';
import { DispatchProvider } from '../store/DispatchProvider';
import { toastService } from '../services/toastService';
import { peekEarlySessionRead, takeEarlySessionRead } from './earlySession';
import { LoadingScreen } from './LoadingScreen';
import { runSessionGate, tabForRole, type ShellRole } from './sessionGate';
import { preloadSignedInShell, SignedInShell, UpdateModal } from './lazyParts';
import {
  loadRootServices,
  loadRootServicesWhenIdle,
  onceRootServices,
  peekRootServices,
  startWithRootServices,
  withRootServices,
  type RootServices,
} from './rootServicesLoader';
import { useAnimationLoops } from './useAnimationLoops';
import { useLiveLocation } from './useLiveLocation';
import { useNotificationFeed } from './useNotificationFeed';
import { useUpdateChecks } from './useUpdateChecks';

function refreshInBackground({ rideDispatchStore }: RootServices): void {
  rideDispatchStore.refreshFromBackend().catch((error: unknown) => logger.warn('[App]', 'Refresh failed', error));
}

export function App() {
  // a session read that has already ended with nobody stored leaves nothing for the loading screen to wait for
  const [startupDone, setStartupDone] = useState(() => peekEarlySessionRead()?.endedSignedOut() === true);
  const [signedIn, setSignedIn] = useState(false);
  const [role, setRole] = useState<ShellRole>('DRIVER');
  const [lang, setLang] = useState<Lang>('en');
  const [activeTab, setActiveTab] = useState<TabId>('RIDE');
  // the web build fetches the services after the first screen; the Android bundle has them from the start
  const [servicesReady, setServicesReady] = useState(() => peekRootServices() !== null);

  const { pulseAnim, carDriveAnim, startLoops } = useAnimationLoops();
  const { liveLocation, startLocation } = useLiveLocation();
  const feed = useNotificationFeed();
  const { startFeed } = feed;
  const updates = useUpdateChecks();
  const { runAutomaticCheck, recheckOnForeground } = updates;
  const recheckRef = useRef(recheckOnForeground);
  useEffect(() => {
    recheckRef.current = recheckOnForeground;
  }, [recheckOnForeground]);

  useEffect(() => {
    let mounted = true;

    onceRootServices(() => {
      if (mounted) setServicesReady(true);
    });
    const stopFeed = startFeed();
    runAutomaticCheck();
    const stopDispatchNotifications = startWithRootServices(
      ({ connectDispatchNotifications, notificationService, sseClient }) =>
        connectDispatchNotifications(sseClient, notificationService),
    );
    const stopBillNotices = startWithRootServices(({ notificationService, rideDispatchStore, watchBills }) =>
      watchBills(rideDispatchStore, ({ title, body }) => {
        if (apiClient.getUser()?.role !== 'DRIVER') return;
        notificationService.notify(title, body, 'BILLING').catch(() => undefined);
      }),
    );
    const stopDispatchNotices = startWithRootServices(
      ({ connectDispatchNotices, notificationService, rideDispatchStore }) =>
        connectDispatchNotices(rideDispatchStore, toastService, notificationService),
    );

    const store = {
      clearState: () => loadRootServices().then(({ rideDispatchStore }) => rideDispatchStore.clearState()),
    };
    const storedUser = takeEarlySessionRead()?.storedUser;
    runSessionGate({ api: apiClient, store, onStoredUser: preloadSignedInShell, storedUser })
      .then((outcome) => {
        if (!mounted) return;
        if (outcome.signedIn) {
          setRole(outcome.role);
          setSignedIn(true);
          withRootServices(({ queueSync }) => queueSync.nudge());
        } else {
          setSignedIn(false);
        }
      })
      .catch((error: unknown) => logger.warn('[App]', 'Session check failed', error))
      .finally(() => {
        if (mounted) setStartupDone(true);
      });

    const stopLocation = startLocation();
    const stopQueueSync = startWithRootServices(({ queueSync }) => queueSync.start());
    const appStateSubscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      // services not yet started have nothing to catch up on
      onceRootServices((services) => {
        services.sseClient.connect();
        refreshInBackground(services);
        services.queueSync.nudge();
        recheckRef.current();
      });
    });

    return () => {
      mounted = false;
      stopFeed();
      stopDispatchNotifications();
      stopBillNotices();
      stopDispatchNotices();
      stopLocation();
      stopQueueSync();
      appStateSubscription.remove();
    };
  }, [startFeed, runAutomaticCheck, startLocation]);

  // the loops move the shell's online dot and car glyph only: they run while the shell is up
  useEffect(() => (signedIn ? startLoops() : undefined), [signedIn, startLoops]);

  // the first screen is up: the rest of the services come next
  useEffect(() => {
    if (startupDone) loadRootServicesWhenIdle();
  }, [startupDone]);

  // clients have no earnings tab: the rule applies as the role or tab changes, before anything is drawn
  const shownTab = tabForRole(role, activeTab);
  if (shownTab !== activeTab) setActiveTab(shownTab);

  const handleLogin = useCallback((nextRole: ShellRole) => {
    setRole(nextRole);
    setSignedIn(true);
    setActiveTab('RIDE');
    withRootServices((services) => {
      services.sseClient.connect();
      refreshInBackground(services);
      // steps this driver left on the phone in an earlier session go out now
      services.queueSync.nudge();
    });
  }, []);

  const handleToggleLang = useCallback(() => setLang((current) => (current === 'ta' ? 'en' : 'ta')), []);
  const handleSelectTab = useCallback((tab: TabId) => setActiveTab(tab), []);

  const signingOut = useRef(false);
  const handleSignOut = useCallback(() => {
    if (signingOut.current) return;
    signingOut.current = true;
    // the shell and the duty slip it holds go with the signed-in frame: the next user inherits neither
    withRootServices(({ runSignOutSequence }) => {
      void runSignOutSequence(() => setSignedIn(false)).finally(() => {
        signingOut.current = false;
      });
    });
  }, []);

  const services = servicesReady ? peekRootServices() : null;
  let frame: React.ReactNode;
  if (!startupDone) {
    frame = <LoadingScreen />;
  } else if (!signedIn) {
    frame = <AuthScreen onLogin={handleLogin} />;
  } else if (!services) {
    frame = <LoadingScreen />;
  } else {
    frame = (
      <DispatchProvider store={services.rideDispatchStore}>
        <SignedInShell
          role={role}
          lang={lang}
          activeTab={shownTab}
          pulseAnim={pulseAnim}
          carDriveAnim={carDriveAnim}
          liveLocation={liveLocation}
          notifications={feed.notifications}
          unreadNotifications={feed.unreadNotifications}
          onToggleLang={handleToggleLang}
          onSelectTab={handleSelectTab}
          onSignOut={handleSignOut}
          onCheckUpdate={updates.handleManualUpdateCheck}
          onMarkAllRead={feed.handleMarkAllRead}
          onClearAll={feed.handleClearAll}
        />
      </DispatchProvider>
    );
  }

  return (
    <View style={styles.root}>
      {frame}
      {/* one banner for both frames: the welcome and the sign-out toasts are shown just before the frames
          switch and would be lost with a banner that belongs to the frame being left */}
      {startupDone ? <ToastBanner /> : null}
      {startupDone ? (
        <UpdateModal
          visible={updates.updateVisible}
          updateInfo={updates.updateInfo}
          onClose={updates.handleCloseUpdate}
        />
      ) : null}
    </View>
  );
}

export default App;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgApp },
});
