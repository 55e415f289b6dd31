// The shell's bilingual labels. Both languages hold the same keys, so a switch never leaves a label missing.
// Texts stand exactly as the company wrote them.

export type Lang = 'en' | 'ta';

/**
 * The English texts decide which labels exist: the key type below is derived from this object, so
 * a new label starts here. `as const` also makes the entries read-only to the type checker. The
 * two turn labels are fixed sentences with the distance written into them, not templates to fill
 * in.
 */
const EN = {
  appTitle: 'KORVESSA TRAVELS',
  appSub: 'Executive Rorud & Mobility',
  roleDriver: 'CAPTAIN PARTNER',
  roleClient: 'CORPORATE RIDER',
  roleAdmin: 'RORUD CONTROL',
  online: 'YOU ARE ONLINE • ACCEPTING',
  onlineNoSignal: 'ON DUTY • NO SIGNAL',
  offline: 'OFFLINE • TAP TO GO ONLINE',
  sos: 'SOS BEACON',
  todayEarnings: 'Today',
  turnInstruction: 'In 350m turn right onto OMR IT Corridor',
  turnSub: 'Continue toward SIPCOT Siruseri • 14.2 km (18 mins)',
  pickupLabel: 'PICKUP TERMINAL',
  dropLabel: 'DROP DESTINATION',
  boardingOtp: 'PASSENGER BOARDING OTP',
  verifyOtp: 'VERIFY OTP',
  otpVerified: 'VERIFIED',
  startOdo: 'START ODOMETER',
  endOdo: 'END ODOMETER',
  tollLabel: 'FASTag TOLL (₹)',
  parkingLabel: 'PARKING (₹)',
  netPayable: 'NET DRIVER EARNING',
  endDuty: 'END DUTY & SIGN TRIP SHEET',
  viewInvoice: 'VIEW COMPLETED INVOICE',
  tabDuty: 'Duty',
  tabRide: 'Ride',
  tabTrips: 'Trips',
  tabEarnings: 'Earnings',
  tabSettings: 'Settings',
} as const;

/**
 * Follows EN by itself: adding or renaming a label there changes this union, and code using the
 * old name stops compiling.
 */
export type DictionaryKey = keyof typeof EN;

/**
 * The Record type demands each DictionaryKey, so a label added to EN and forgotten here is a
 * compile error, and so is a key EN lacks.
 */
const TA: Record<DictionaryKey, string> = {
  appTitle: 'rொe்dெa்dா iிvாov்u்',
  appSub: 'பெருநிறுவன வாகன இயக்கம்',
  roleDriver: 'ஓட்டுநர் பணி',
  roleClient: 'வாடிக்கையாளர்',
  roleAdmin: 'கண்காணிப்பு மையம்',
  online: 'பணியில் உள்ளார் (ஆன்லைன்)',
  onlineNoSignal: 'பணியில் • சிக்னல் இல்லை',
  offline: 'ஆஃப்லைன் • ஆன்லைன் செல்ல தட்டவும்',
  sos: 'அவசர உதவி',
  todayEarnings: 'இன்று',
  turnInstruction: '350 மீட்டரில் வலதுபுறம் OMR சாலை நோக்கி திரும்பவும்',
  turnSub: 'சிறுசேரி சிப்காட் நோக்கி செல்லவும் • 14.2 கி.மீ',
  pickupLabel: 'தொடக்க இடம்',
  dropLabel: 'சேருமிடம்',
  boardingOtp: 'பயணி OTP சரிபார்ப்பு',
  verifyOtp: 'சரிபார்',
  otpVerified: 'சரிபார்க்கப்பட்டது',
  startOdo: 'தொடக்க கி.மீ',
  endOdo: 'முடிவு கி.மீ',
  tollLabel: 'பாஸ்டேக் டோல் (₹)',
  parkingLabel: 'பார்க்கிங் (₹)',
  netPayable: 'ஓட்டுநர் நிகர வருமானம்',
  endDuty: 'பயணத்தை முடித்து கையொப்பம் பெறு',
  viewInvoice: 'வரி ரசீது காண்க',
  tabDuty: 'பணி',
  tabRide: 'பயணம்',
  tabTrips: 'பயணங்கள்',
  tabEarnings: 'வருமானம்',
  tabSettings: 'அமைப்புகள்',
};

/**
 * Looked up by language first, then by label: DICTIONARY.en.tabDuty is 'Duty'. The Readonly
 * wrappers bind at compile time only.
 */
export const DICTIONARY: Readonly<Record<Lang, Readonly<Record<DictionaryKey, string>>>> = { en: EN, ta: TA };
