/*
 * Shows the account form for drivers and corporate clients and turns a submit into a sign-in or a
 * registration. A submit passes through the local checks, then the phone number is normalised,
 * then the session functions are called, and their outcome becomes a toast and, on success, a call
 * to onLogin. Role and mode together choose the headings, fields and colours. All field texts live
 * in this component, so they survive a change of role or mode. A ref and a state value guard
 * against a second submit while one is running.
 */
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  StatusBar as NativeStatusBar,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { toPhoneIdentifier } from '../../lib/phoneIdentifier';
import { toastService } from '../../services/toastService';
import { Icon } from '../../ui/Icon';
import { touchStyles } from '../../ui/touchStyles';
import { AuthField, CountryCodeBadge } from './auth/AuthField';
import { findAuthRefusal, type AuthMode, type AuthRole } from './auth/authForm';
import { registerAccount, signIn } from './session';

/**
 * onLogin runs after the success toast and gets the role that was selected when submit was
 * pressed, not the role in the server's answer.
 */
export interface AuthScreenProps {
  onLogin: (role: AuthRole) => void;
}

/**
 * Marks the driver side on both the role switch and the submit button; the client side uses
 * COLORS.accentGreen in the same two places.
 */
const DRIVER_BLUE = '#1E3A8A';

export function AuthScreen({ onLogin }: AuthScreenProps) {
  const [role, setRole] = useState<AuthRole>('DRIVER');
  // REGISTER goes with the CLIENT role only. The registration tab is rendered just for clients,
  // and choosing the driver resets the mode; the labels below rely on this pairing.
  const [mode, setMode] = useState<AuthMode>('LOGIN');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  // Typed on the registration form but also passed to signIn, so a text left here still counts
  // after a return to the sign-in tab.
  const [company, setCompany] = useState('');
  const [email, setEmail] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Drives what is drawn, namely the spinner and the disabled button, while busyRef below does the
  // actual locking.
  const [busy, setBusy] = useState(false);
  // state updates land after the press handler returns; the ref stops a second press in the same moment
  const busyRef = useRef(false);

  // The mode has to change too: a driver left in REGISTER would see the registration fields
  // without the tab that belongs to them.
  const handleSelectDriver = () => {
    setRole('DRIVER');
    setMode('LOGIN');
  };

  // Leaves the mode alone, so a client who presses the selected role again stays in registration.
  const handleSelectClient = () => setRole('CLIENT');

  // Runs one submit from checks to toast. It works on the values of the render in which it was
  // pressed, so edits or a role change made during the request do not affect that request or its
  // welcome text.
  const handleAuthSubmit = async () => {
    if (busyRef.current) return;
    // The first rule broken decides the toast, and nothing is sent. The name matters for
    // registration only, and the password limit depends on the mode: "abcd" is long enough to sign
    // in, while "abcde" is too short to register.
    const refusal = findAuthRefusal(mode, { phone, password, name });
    if (refusal) {
      toastService.show(refusal.title, refusal.message, refusal.kind);
      return;
    }
    // Brings the spellings of a number to one form, so "098765-43210" becomes "+91 9876543210". An
    // empty result ends the submit before the lock is taken.
    const identifier = toPhoneIdentifier(phone);
    if (!identifier) return;

    // Must be set before the first await; from there on a second press can run this handler again.
    busyRef.current = true;
    setBusy(true);
    try {
      const trimmedEmail = email.trim();
      // Sign-in sends the password exactly as typed, because blanks may belong to an existing one,
      // whereas registration trims every text. The email key is added only when something is left
      // after trimming, so a blank field is not sent as an empty e-mail.
      const outcome =
        mode === 'LOGIN'
          ? await signIn(identifier, password, role, company)
          : await registerAccount(identifier, role, {
              name: name.trim(),
              company: company.trim(),
              ...(trimmedEmail ? { email: trimmedEmail } : {}),
              password: password.trim(),
            });

      if (outcome.ok) {
        const roleName = role === 'DRIVER' ? 'Captain Partner' : 'Corporate Client';
        // Shown before onLogin, which hands control to the parent; the tests hold this order.
        toastService.show('Authentication Verified', `Welcome to KVR Rorud as ${roleName}`, 'success', 2500);
        onLogin(role);
      } else if (outcome.kind === 'refused') {
        // The operator is || because a refusal may carry an empty string, which ?? would let
        // through as a toast without a message.
        toastService.show(
          'Authentication Rejected',
          outcome.error || 'Unable to verify credentials. Please check your phone and password.',
          'error',
          3500,
        );
      } else if (outcome.retryAfterSeconds) {
        // the backend holds sign-ins back for a while after too many failures: say how long
        const minutes = Math.max(1, Math.ceil(outcome.retryAfterSeconds / 60));
        // The wait is rounded up so that nobody is told to return too early: 61 seconds gives 2
        // minutes, and 45 gives "1 minute" in the singular. The client's own text wins when there
        // is one. A wait of 0 or none does not reach this branch and is reported as a connection
        // error.
        toastService.show(
          'Too Many Attempts',
          outcome.error || `Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          'warning',
          5000,
        );
      } else {
        toastService.show(
          'Connection Error',
          outcome.error || 'Unable to reach KVR server. Please verify your internet connection.',
          'error',
          3500,
        );
      }
    } finally {
      // Runs on success, refusal and a thrown error alike. Ref and state must be cleared together:
      // a ref left true would ignore further presses although the button looks ready.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const isClient = role === 'CLIENT';
  const isRegister = mode === 'REGISTER';
  // The role is tested first, so a driver gets the driver heading whatever the mode is.
  const heading = !isClient
    ? 'Driver Partner Login'
    : isRegister
      ? 'Corporate Rider Registration'
      : 'Corporate Client Login';
  const subheading = isClient
    ? 'Instant executive cab bookings with transparent corporate tariffs, live maps, and cashless GST billing.'
    : 'Access your corporate duty rosters, GPS live telemetry, and weekly automated bata payouts.';
  // Here the mode is tested first, which is right only while REGISTER implies a client.
  const submitLabel = isRegister
    ? 'COMPLETE ONBOARDING & ENTER'
    : `LOG IN AS ${isClient ? 'CORPORATE CLIENT' : 'CAPTAIN PARTNER'}`;
  // currentHeight exists on Android only; elsewhere 28 stands in. A status bar of 24 gives 38, and
  // a missing value gives 42.
  const topInset = (NativeStatusBar.currentHeight ?? 28) + 14;
  // Shared by both forms, so the number typed in one appears in the other. "as const" keeps
  // keyboardType as the literal "phone-pad"; widened to string it would not fit a prop that takes
  // only certain keyboard names.
  const phoneEntry = {
    testID: 'auth.phone',
    value: phone,
    onChangeText: setPhone,
    keyboardType: 'phone-pad',
    placeholder: '10-digit mobile number',
  } as const;
  // Holds the settings common to both password fields; each form adds its own label and
  // placeholder. Automatic capitals are off because they would silently change the password.
  const passwordEntry = {
    icon: 'lock-closed-outline',
    testID: 'auth.password',
    value: password,
    onChangeText: setPassword,
    secureTextEntry: !showPassword,
    autoCapitalize: 'none',
  } as const;

  // keyboardShouldPersistTaps="handled" lets a tap on a button work while the keyboard is open,
  // where the default would spend the first tap on closing it. The switches state their selection
  // twice, as accessibilityState and as an aria attribute, and both must follow the same flag.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.header, { paddingTop: topInset }]}>
          <Image source={require('../../assets/kvr-icon.png')} style={styles.logo} />
          <Text style={styles.brand}>KORVESSA TRAVELS</Text>
          <Text style={styles.tagline}>Executive Rorud Mobility & Enterprise Logistics</Text>

          <View style={styles.roleSwitch} accessibilityRole="radiogroup">
            <Pressable
              testID="auth.roleDriver"
              accessibilityRole="radio"
              accessibilityState={{ selected: !isClient }}
              aria-checked={!isClient}
              onPress={handleSelectDriver}
              style={[styles.roleHalf, !isClient && { backgroundColor: DRIVER_BLUE }]}
            >
              <Icon name="car-sport" size={16} color={!isClient ? '#FFFFFF' : COLORS.textSecondary} />
              <Text style={[styles.roleText, !isClient && styles.roleTextSelected]}>CAPTAIN / DRIVER</Text>
            </Pressable>
            <Pressable
              testID="auth.roleClient"
              accessibilityRole="radio"
              accessibilityState={{ selected: isClient }}
              aria-checked={isClient}
              onPress={handleSelectClient}
              style={[styles.roleHalf, isClient && { backgroundColor: COLORS.accentGreen }]}
            >
              <Icon name="office-building" size={16} color={isClient ? '#FFFFFF' : COLORS.textSecondary} />
              <Text style={[styles.roleText, isClient && styles.roleTextSelected]}>CORPORATE CLIENT</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.body}>
          <View style={styles.modeTabs} accessibilityRole="tablist">
            <Pressable
              accessibilityRole="tab"
              accessibilityState={{ selected: !isRegister }}
              aria-selected={!isRegister}
              testID="auth.modeLogin"
              onPress={() => setMode('LOGIN')}
              style={[styles.modeTab, !isRegister && styles.modeTabActive]}
            >
              <Text style={[styles.modeText, !isRegister && styles.modeTextActive]}>SIGN IN</Text>
            </Pressable>
            {isClient ? (
              <Pressable
                accessibilityRole="tab"
                accessibilityState={{ selected: isRegister }}
                aria-selected={isRegister}
                testID="auth.modeSwitch"
                onPress={() => setMode('REGISTER')}
                style={[styles.modeTab, isRegister && styles.modeTabActive]}
              >
                <Text style={[styles.modeText, isRegister && styles.modeTextActive]}>NEW ONBOARDING</Text>
              </Pressable>
            ) : null}
          </View>

          <Text style={styles.heading}>{heading}</Text>
          <Text style={styles.subheading}>{subheading}</Text>

          {isRegister ? (
            <>
              <AuthField
                label="FULL OFFICIAL NAME"
                icon="person-outline"
                testID="auth.name"
                value={name}
                onChangeText={setName}
                placeholder="e.g. Mr. Arun Kumar"
              />
              <AuthField label="MOBILE NUMBER" leading={<CountryCodeBadge />} {...phoneEntry} />
              <AuthField
                label="CORPORATE COMPANY / CLIENT"
                leading={<Icon name="office-building-outline" size={18} color={COLORS.textMuted} />}
                testID="auth.company"
                value={company}
                onChangeText={setCompany}
                placeholder="e.g. Cognizant, TCS, Infosys, Hyundai"
              />
              <AuthField
                label="CORPORATE EMAIL (OPTIONAL)"
                icon="mail-outline"
                testID="auth.email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                placeholder="e.g. arun.kumar@company.com"
              />
              <AuthField
                label="ACCOUNT PASSWORD (MIN 6 CHARS)"
                {...passwordEntry}
                placeholder="Create a secure password"
              />
            </>
          ) : (
            <>
              <AuthField
                label="REGISTERED MOBILE NUMBER"
                leading={<CountryCodeBadge />}
                {...phoneEntry}
                trailing={
                  phone ? (
                    <Pressable
                      accessibilityRole="button"
                      testID="auth.phoneClear"
                      style={touchStyles.icon}
                      accessibilityLabel="Clear"
                      onPress={() => setPhone('')}
                      hitSlop={8}
                    >
                      <Icon name="close-circle" size={18} color={COLORS.textMuted} />
                    </Pressable>
                  ) : null
                }
              />
              <AuthField
                label="PASSWORD (ADMIN ASSIGNED)"
                {...passwordEntry}
                placeholder="Enter your password"
                trailing={
                  <Pressable
                    accessibilityRole="button"
                    testID="auth.showPassword"
                    style={touchStyles.icon}
                    accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
                    onPress={() => setShowPassword((shown) => !shown)}
                    hitSlop={8}
                  >
                    <Icon name={showPassword ? 'eye-off-outline' : 'eye-outline'} size={18} color={COLORS.textMuted} />
                  </Pressable>
                }
              />
            </>
          )}

          <Pressable
            testID="auth.submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={handleAuthSubmit}
            style={[
              styles.submit,
              { backgroundColor: isClient ? COLORS.accentGreen : DRIVER_BLUE },
              busy && styles.submitBusy,
            ]}
          >
            {busy ? (
              <ActivityIndicator testID="auth.busy" size="small" color="#FFFFFF" />
            ) : (
              <>
                <Text style={styles.submitText}>{submitLabel}</Text>
                <Icon name="arrow-forward" size={18} color="#FFFFFF" />
              </>
            )}
          </Pressable>

          <View style={styles.footer}>
            <Icon name="shield-checkmark-outline" size={14} color={COLORS.textMuted} />
            <Text style={styles.footerText}>
              256-bit Encrypted Session • AIS-140 GPS Compliance • 24x7 Control Room
            </Text>
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Static styles only; colours that depend on the role are added inline. An inactive tab keeps a
 * transparent border of the same width as the active one, so selecting it changes the colour
 * without moving the text. Role halves and tabs take their minimum height from TOUCH_TARGET, so
 * reducing the padding does not shrink the area to press.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgApp },
  scroll: { flexGrow: 1 },
  header: {
    backgroundColor: COLORS.cardBg,
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 18,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.cardBorder,
  },
  logo: { width: 64, height: 64, borderRadius: 14 },
  brand: { marginTop: 10, fontSize: 20, fontWeight: '900', color: COLORS.textPrimary, letterSpacing: 1 },
  tagline: { marginTop: 2, fontSize: 12, color: COLORS.textSecondary, textAlign: 'center' },
  roleSwitch: {
    marginTop: 16,
    flexDirection: 'row',
    backgroundColor: COLORS.cardElevated,
    borderRadius: 12,
    padding: 4,
    alignSelf: 'stretch',
  },
  roleHalf: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: TOUCH_TARGET,
    paddingVertical: 6,
    borderRadius: 10,
  },
  roleText: { fontSize: 12, fontWeight: '800', color: COLORS.textSecondary },
  roleTextSelected: { color: '#FFFFFF' },
  body: { padding: 20 },
  modeTabs: { flexDirection: 'row', gap: 18, marginBottom: 8 },
  modeTab: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  modeTabActive: { borderBottomColor: COLORS.primary },
  modeText: { fontSize: 13, fontWeight: '700', color: COLORS.textMuted },
  modeTextActive: { color: COLORS.primary },
  heading: { fontSize: 20, fontWeight: '900', color: COLORS.textPrimary },
  subheading: { marginTop: 4, marginBottom: 12, fontSize: 13, color: COLORS.textSecondary, lineHeight: 18 },
  submit: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    paddingVertical: 15,
    minHeight: 52,
  },
  submitBusy: { opacity: 0.7 },
  submitText: { color: '#FFFFFF', fontSize: 14, fontWeight: '900', letterSpacing: 0.5 },
  footer: { marginTop: 20, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  footerText: { flexShrink: 1, fontSize: 12, color: COLORS.textMuted, textAlign: 'center' },
});
