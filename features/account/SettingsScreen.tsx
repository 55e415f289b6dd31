/*
 * Puts the account settings page together for a driver or a client: profile, role-specific card,
 * preferences, device health and sign-out. Device health is read once on mount. Compliance records
 * are loaded for drivers on mount, when the role becomes DRIVER, and again after each save
 * attempt. The records feed the card and fill the editor's form when it opens. Saving goes from a
 * local check to the backend call, a toast and then a reload. Refs beside the state hold back
 * repeated presses and answers that arrive too late.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import {
  EMPTY_COMPLIANCE_FORM,
  checkComplianceForm,
  complianceCardTexts,
  complianceFormFrom,
  type ComplianceFieldError,
  type ComplianceForm,
} from '../../lib/compliance';
import { complianceNotice, toastArgs } from '../../lib/outcomeNotices';
import { toastService } from '../../services/toastService';
import { Icon } from '../../ui/Icon';
import { useConfirmSheet } from '../../ui/ConfirmSheet';
import { loadComplianceRecords, saveCompliance, type ComplianceRecords } from './compliance';
import { currentUser } from './session';
import { ComplianceEditor } from './settings/ComplianceEditor';
import { ComplianceSection, CorporateSection } from './settings/ComplianceSection';
import { DeviceHealthSection } from './settings/DeviceHealthSection';
import { INITIAL_DEVICE_HEALTH, openAppSettings, readDeviceHealth, type DeviceHealth } from './settings/deviceHealth';
import { PreferencesSection } from './settings/PreferencesSection';
import { ProfileSection } from './settings/ProfileSection';

export interface SettingsScreenProps {
  /**
   * Decides both what is loaded and what is shown: only DRIVER triggers a compliance load and gets
   * the compliance card; CLIENT gets the corporate section.
   */
  role: 'DRIVER' | 'CLIENT';
  lang: 'en' | 'ta';
  /**
   * The screen holds no language state of its own, so the row changes only when the parent passes
   * a new lang.
   */
  onToggleLang: () => void;
  onOpenSos: () => void;
  onSignOut: () => void;
  /** Said in the sign-out question in place of the usual line, e.g. that duty steps are not yet synced. */
  signOutWarning?: string;
  /** Runs the update check and settles when it is done; the update row shows only when given. */
  onCheckUpdate?: () => Promise<void> | void;
}

export function SettingsScreen({
  role,
  lang,
  onToggleLang,
  onOpenSos,
  onSignOut,
  signOutWarning,
  onCheckUpdate,
}: SettingsScreenProps) {
  // Both entries are null until a load succeeds, and a load that yields nothing leaves the earlier
  // records standing.
  const [records, setRecords] = useState<ComplianceRecords>({ driver: null, vehicle: null });
  const [form, setForm] = useState<ComplianceForm>(EMPTY_COMPLIANCE_FORM);
  const [editorShown, setEditorShown] = useState(false);
  const [fieldError, setFieldError] = useState<ComplianceFieldError | null>(null);
  const [saving, setSaving] = useState(false);
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  const [health, setHealth] = useState<DeviceHealth>(INITIAL_DEVICE_HEALTH);
  const confirm = useConfirmSheet();
  // Read after an await or in a then, where the component may already have gone; the guarded state
  // setters are skipped once it is false.
  const mountedRef = useRef(true);
  // Paired with the saving state: the state drives the editor's look but changes only on the next
  // render, while the ref blocks a second press at once.
  const savingRef = useRef(false);
  const checkingRef = useRef(false);
  // a compliance answer is dropped once a newer load has started or the role has changed
  const loadRef = useRef(0);

  // Numbers each load and lets only the newest one write the records. It is rebuilt when role
  // changes, which makes the effect below run again.
  const loadCompliance = useCallback(() => {
    if (role !== 'DRIVER') return;
    // For example, the mount takes number 1 and the reload after a save takes 2; if answer 1 comes
    // in last, 1 no longer equals 2 and it cannot overwrite the fresher records.
    const load = ++loadRef.current;
    loadComplianceRecords().then((loaded) => {
      if (loaded && mountedRef.current && load === loadRef.current) setRecords(loaded);
    });
  }, [role]);

  // Runs once per mount. The flag is set here as well as in useRef because React may run cleanup
  // and setup again on the same instance, and the ref's initial value is not applied a second
  // time.
  useEffect(() => {
    mountedRef.current = true;
    readDeviceHealth().then((read) => {
      // An empty read keeps the initial health values on screen.
      if (read && mountedRef.current) setHealth(read);
    });
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    loadCompliance();
    return () => {
      // Moving the counter on makes a load still under way fail its number check, even when the
      // new role starts no load of its own.
      loadRef.current += 1;
    };
  }, [loadCompliance]);

  // The toast is the fallback for when openAppSettings reports that it opened nothing.
  const handleOpenAppSettings = async () => {
    if (await openAppSettings()) return;
    toastService.show(
      'Settings Not Available Here',
      "The web app cannot open the phone's settings. Allow location and notifications for this site in the browser's settings.",
      'info',
      5000,
    );
  };

  // Refills the form from the loaded records at every opening, so text typed before a cancel does
  // not come back and an old field error is gone.
  const openComplianceEditor = () => {
    setForm(complianceFormFrom(records.driver, records.vehicle));
    setFieldError(null);
    setEditorShown(true);
  };

  // Saves in a fixed order: guard, local check, backend call, toast, reload, release. The form
  // passed on is the one from the render in which the button was pressed.
  const handleSaveCompliance = async () => {
    if (savingRef.current) return;
    // a figure the backend would refuse is named here, before anything is sent
    const invalid = checkComplianceForm(form);
    // Set even when the check passes, since the null then removes the mark left by an earlier
    // attempt.
    setFieldError(invalid);
    if (invalid) {
      toastService.show(`Check ${invalid.label}`, invalid.message, 'error');
      return;
    }
    // Set only after the check has passed, so an invalid form returns without leaving the guard
    // closed.
    savingRef.current = true;
    setSaving(true);
    const outcome = await saveCompliance(records, form);
    // The toast goes through the service and not through component state, so it needs no mounted
    // check.
    toastService.show(...toastArgs(complianceNotice(outcome)));
    if (outcome.ok) {
      if (mountedRef.current) setEditorShown(false);
    }
    // refused or not answered: the editor stays open with what was typed; the card shows what was taken
    loadCompliance();
    savingRef.current = false;
    if (mountedRef.current) setSaving(false);
  };

  // Serves as the update row's press handler; a press during a running check is ignored through
  // the ref.
  const handleCheckUpdate = async () => {
    if (!onCheckUpdate || checkingRef.current) return;
    checkingRef.current = true;
    setCheckingUpdate(true);
    try {
      await onCheckUpdate();
    } catch {
      // the root's check reports its own outcome
    } finally {
      // Done in finally so that a failed check also frees the row for another try.
      checkingRef.current = false;
      if (mountedRef.current) setCheckingUpdate(false);
    }
  };

  // Only asks the question; onSignOut runs from the sheet's confirm button. The warning, when
  // there is one, replaces the usual message and is not added to it.
  const handleSignOut = () =>
    confirm.ask({
      title: 'Sign out of KVR Rorud?',
      message: signOutWarning || 'You will need your phone number and password to sign in again.',
      confirmLabel: 'Yes, sign out',
      cancelLabel: 'Stay signed in',
      testID: 'settings.signOutConfirm',
      onConfirm: onSignOut,
    });

  const isDriver = role === 'DRIVER';
  // Read on each render and not kept in state; the fallbacks below cover a missing user as well as
  // missing fields.
  const user = currentUser();

  // The update row gets a handler only when the parent gave onCheckUpdate. The editor and the
  // confirm sheet sit outside the ScrollView, so they are not part of the scrolled content.
  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.content}>
        <View>
          <Text style={styles.title}>Settings & Profile</Text>
          <Text style={styles.subtitle}>
            {isDriver
              ? 'Driver Partner Profile, Assigned Vehicle & RTO FC'
              : 'Corporate Travel Desk & Cashless Billing Profile'}
          </Text>
        </View>

        <ProfileSection
          role={role}
          name={user?.name || (isDriver ? 'Driver Partner' : 'Corporate Rider')}
          phone={user?.phone || 'Not linked'}
          onDuty={records.driver?.isOnDuty === true}
          verified={user?.verified === true}
        />

        {isDriver ? (
          <ComplianceSection
            texts={complianceCardTexts(records.driver, records.vehicle)}
            onEdit={openComplianceEditor}
          />
        ) : (
          <CorporateSection company={user?.company || 'Corporate Account'} />
        )}

        <PreferencesSection
          lang={lang}
          onToggleLang={onToggleLang}
          onOpenSos={onOpenSos}
          onCheckUpdate={onCheckUpdate ? handleCheckUpdate : undefined}
          checkingUpdate={checkingUpdate}
        />

        <DeviceHealthSection health={health} onOpenAppSettings={handleOpenAppSettings} />

        <Pressable accessibilityRole="button" style={styles.signOut} onPress={handleSignOut} testID="settings.signOut">
          <Icon name="log-out-outline" size={18} color={COLORS.dangerRed} />
          <Text style={styles.signOutText}>SIGN OUT OF KVR RORUD</Text>
        </Pressable>
      </ScrollView>

      <ComplianceEditor
        visible={editorShown}
        form={form}
        saving={saving}
        error={fieldError}
        onChange={(field, text) => {
          // Builds on the previous form, so edits to two fields in quick succession are both kept.
          setForm((previous) => ({ ...previous, [field]: text }));
          // Only an edit of the marked field clears the mark; typing elsewhere leaves it showing.
          if (fieldError?.field === field) setFieldError(null);
        }}
        onCancel={() => setEditorShown(false)}
        onSave={handleSaveCompliance}
      />
      {confirm.sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgApp },
  content: { padding: 16, paddingBottom: 36, gap: 12 },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  signOut: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: COLORS.dangerRed,
    backgroundColor: COLORS.dangerRedBg,
    paddingVertical: 14,
  },
  signOutText: { color: COLORS.dangerRed, fontWeight: '800', fontSize: 14 },
});
