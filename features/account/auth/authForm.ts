/*
 * Checks the sign-in and registration form before it is sent and returns the title, message and
 * toast kind to show, or null when nothing stands in the way. It is pure: the fields are read,
 * never changed.
 */
import type { ToastKind } from '../../../services/toastService';
import { phoneDigits } from '../../../lib/phoneIdentifier';

export type AuthRole = 'DRIVER' | 'CLIENT';
export type AuthMode = 'LOGIN' | 'REGISTER';

export interface AuthFields {
  phone: string;
  password: string;
  name: string;
}

export interface AuthRefusal {
  title: string;
  message: string;
  kind: ToastKind;
}

/** The first reason the form cannot be sent, in the order the user is told: phone, then name, then password. */
export function findAuthRefusal(mode: AuthMode, fields: AuthFields): AuthRefusal | null {
  // Counts what `phoneDigits` returns, not the raw text, and sets a lower bound only.
  if (phoneDigits(fields.phone).length < 10) {
    return {
      title: 'Invalid Phone Number',
      message: 'Please enter a valid 10-digit Indian mobile number.',
      kind: 'warning',
    };
  }
  // Login returns here, so the name is never asked for.
  if (mode === 'LOGIN') {
    if (!fields.password || fields.password.trim().length < 4) {
      return {
        title: 'Password Required',
        message: 'Please enter the password assigned by KVR Admin.',
        kind: 'warning',
      };
    }
    return null;
  }
  if (!fields.name.trim()) {
    return { title: 'Name Required', message: 'Please enter your full official name.', kind: 'warning' };
  }
  // Trimmed length counts: " abcd " gives 4, enough for login but refused here.
  if (!fields.password || fields.password.trim().length < 6) {
    return {
      title: 'Password Required',
      message: 'Please choose a password of at least 6 characters.',
      kind: 'warning',
    };
  }
  return null;
}
