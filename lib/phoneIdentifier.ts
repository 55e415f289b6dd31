// The backend knows a user by "+91 " and exactly ten digits: the last ten of whatever was typed.

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** The sign-in identifier, or null when fewer than ten digits were typed. */
export function toPhoneIdentifier(text: string): string | null {
  const digits = phoneDigits(text);
  if (digits.length < 10) return null;
  return `+91 ${digits.slice(-10)}`;
}
