/*
 * Runs update checks through the lazily reached root services and keeps what they find as a record
 * plus a dialog flag. All checks report through handleUpdateFound, which stores the record and
 * opens the dialog; closing hides the dialog but keeps the record. Automatic and manual checks
 * stamp the same clock reading, which the foreground rule weighs before it starts another
 * automatic check.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { VersionResponse } from '../services/updateService';
import { onceRootServices, withRootServices } from './rootServicesLoader';

/** The update record, the dialog flag and the three checks: start-up, return to the foreground, on demand. */
export function useUpdateChecks(now: () => number = () => Date.now()) {
  const [updateInfo, setUpdateInfo] = useState<VersionResponse | null>(null);
  const [updateVisible, setUpdateVisible] = useState(false);
  // the foreground handler reads the flag outside render
  const updateVisibleCopy = useRef(false);
  const lastCheckAt = useRef(0);
  // Holds the clock of the first render; a different function passed later is ignored, which lets
  // the callbacks stay stable.
  const nowRef = useRef(now);

  useEffect(() => {
    updateVisibleCopy.current = updateVisible;
  }, [updateVisible]);

  const handleUpdateFound = useCallback((remote: VersionResponse) => {
    setUpdateInfo(remote);
    setUpdateVisible(true);
  }, []);

  const runAutomaticCheck = useCallback(() => {
    onceRootServices(({ runAutomaticUpdateCheck }) => {
      lastCheckAt.current = nowRef.current();
      void runAutomaticUpdateCheck(handleUpdateFound);
    });
  }, [handleUpdateFound]);

  const recheckOnForeground = useCallback(() => {
    onceRootServices(({ shouldRecheckOnForeground }) => {
      if (!shouldRecheckOnForeground(lastCheckAt.current, nowRef.current(), updateVisibleCopy.current)) return;
      runAutomaticCheck();
    });
  }, [runAutomaticCheck]);

  const handleManualUpdateCheck = useCallback(
    () =>
      new Promise<void>((resolve) => {
        withRootServices(({ runManualUpdateCheck }) => {
          lastCheckAt.current = nowRef.current();
          // Resolving with the check's own promise makes the caller wait for its end, and passes
          // on a rejection.
          resolve(runManualUpdateCheck(handleUpdateFound));
        });
      }),
    [handleUpdateFound],
  );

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
