import { useCallback, useEffect, useRef, useState } from 'react';

import { runAutomaticUpdateCheck, runManualUpdateCheck, shouldRecheckOnForeground } from './updateChecks';
import type { VersionResponse } from '../services/updateService';

/** The update record, the dialog flag and the three checks: start-up, return to the foreground, on demand. */
export function useUpdateChecks(now: () => number = () => Date.now()) {
  const [updateInfo, setUpdateInfo] = useState<VersionResponse | null>(null);
  const [updateVisible, setUpdateVisible] = useState(false);
  // the foreground handler reads the flag outside render
  const updateVisibleCopy = useRef(false);
  const lastCheckAt = useRef(0);
  const nowRef = useRef(now);

  useEffect(() => {
    updateVisibleCopy.current = updateVisible;
  }, [updateVisible]);

  const handleUpdateFound = useCallback((remote: VersionResponse) => {
    setUpdateInfo(remote);
    setUpdateVisible(true);
  }, []);

  const runAutomaticCheck = useCallback(() => {
    lastCheckAt.current = nowRef.current();
    void runAutomaticUpdateCheck(handleUpdateFound);
  }, [handleUpdateFound]);

  const recheckOnForeground = useCallback(() => {
    if (!shouldRecheckOnForeground(lastCheckAt.current, nowRef.current(), updateVisibleCopy.current)) return;
    runAutomaticCheck();
  }, [runAutomaticCheck]);

  const handleManualUpdateCheck = useCallback(async () => {
    lastCheckAt.current = nowRef.current();
    await runManualUpdateCheck(handleUpdateFound);
  }, [handleUpdateFound]);

  const handleCloseUpdate = useCallback(() => setUpdateVisible(false), []);

  return {
    updateInfo,
    updateVisible,
    runAutomaticCheck,
    recheckOnForeground,
    handleManualUpdateCheck,
    handleCloseUpdate,
  };
}
