import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import type { TabId } from './BottomNav';
import { ToastBanner } from '../ui/ToastBanner';
import type { Lang } from '../constants/dictionary';
import { COLORS } from '../constants/theme';
import { logger } from '../lib/logger';
import { AuthScreen } from '../features/account/AuthScreen';
import { runSignOutSequence } from '../features/account/settings/signOutSequence';
import { apiClient } from '../services/api';
import { connectDispatchNotifications, notificationService } from '../services/notificationService';
import { sseClient } from '../services/sseClient';
import { watchBills } from '../store/billNotice';
import { DispatchProvider } from '../store/DispatchProvider';
import { queueSync, rideDispatchStore } from '../store/rideDispatchStore';
import { toastService } from '../services/toastService';
import { connectDispatchNotices } from './dispatchNotices';
import { LoadingScreen } from './LoadingScreen';
import { runSessionGate, tabForRole, type ShellRole } from './sessionGate';
import { preloadSignedInShell, SignedInShell, UpdateModal } from './lazyParts';
import { useAnimationLoops } from './useAnimationLoops';
import { useLiveLocation } from './useLiveLocation';
import { useNotificationFeed } from './useNotificationFeed';
import { useUpdateChecks } from './useUpdateChecks';

function refreshInBackground(): void {
  rideDispatchStore.refreshFromBackend().catch((error: unknown) => logger.warn('[App]', 'Refresh failed', error));
}

export function App() {
  const [startupDone, setStartupDone] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [role, setRole] = useState<ShellRole>('DRIVER');
  const [lang, setLang] = useState<Lang>('en');
  const [activeTab, setActiveTab] = useState<TabId>('RIDE');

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

    const stopFeed = startFeed();
    runAutomaticCheck();
    const stopDispatchNotifications = connectDispatchNotifications(sseClient, notificationService);
    const stopBillNotices = watchBills(rideDispatchStore, ({ title, body }) => {
      if (apiClient.getUser()?.role !== 'DRIVER') return;
      notificationService.notify(title, body, 'BILLING').catch(() => undefined);
    });
    const stopDispatchNotices = connectDispatchNotices(rideDispatchStore, toastService, notificationService);

    runSessionGate({ api: apiClient, store: rideDispatchStore, onStoredUser: preloadSignedInShell })
      .then((outcome) => {
        if (!mounted) return;
        if (outcome.signedIn) {
          setRole(outcome.role);
          setSignedIn(true);
          queueSync.nudge();
        } else {
          setSignedIn(false);
        }
      })
      .catch((error: unknown) => logger.warn('[App]', 'Session check failed', error))
      .finally(() => {
        if (mounted) setStartupDone(true);
      });

    const stopLocation = startLocation();
    const stopLoops = startLoops();
    const stopQueueSync = queueSync.start();
    const appStateSubscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      sseClient.connect();
      refreshInBackground();
      queueSync.nudge();
      recheckRef.current();
    });

    return () => {
      mounted = false;
      stopFeed();
      stopDispatchNotifications();
      stopBillNotices();
      stopDispatchNotices();
      stopLocation();
      stopLoops();
      stopQueueSync();
      appStateSubscription.remove();
    };
  }, [startFeed, runAutomaticCheck, startLocation, startLoops]);

  // clients have no earnings tab: the rule applies as the role or tab changes, before anything is drawn
  const shownTab = tabForRole(role, activeTab);
  if (shownTab !== activeTab) setActiveTab(shownTab);

  const handleLogin = useCallback((nextRole: ShellRole) => {
    setRole(nextRole);
    setSignedIn(true);
    setActiveTab('RIDE');
    sseClient.connect();
    refreshInBackground();
    // steps this driver left on the phone in an earlier session go out now
    queueSync.nudge();
  }, []);

  const handleToggleLang = useCallback(() => setLang((current) => (current === 'ta' ? 'en' : 'ta')), []);
  const handleSelectTab = useCallback((tab: TabId) => setActiveTab(tab), []);

  const signingOut = useRef(false);
  const handleSignOut = useCallback(() => {
    if (signingOut.current) return;
    signingOut.current = true;
    // the shell and the duty slip it holds go with the signed-in frame: the next user inherits neither
    void runSignOutSequence(() => setSignedIn(false)).finally(() => {
      signingOut.current = false;
    });
  }, []);

  let frame: React.ReactNode;
  if (!startupDone) {
    frame = <LoadingScreen />;
  } else if (!signedIn) {
    frame = <AuthScreen onLogin={handleLogin} />;
  } else {
    frame = (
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
    );
  }

  return (
    <View style={styles.root}>
      <DispatchProvider store={rideDispatchStore}>{frame}</DispatchProvider>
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
