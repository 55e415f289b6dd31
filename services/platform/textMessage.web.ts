import { Linking } from 'react-native';

import type { TextMessages } from './textMessage';

export type { TextMessages } from './textMessage';

// A browser hands an sms: link to the phone's messaging app (on a computer, to whatever is registered).
export const textMessages: TextMessages = {
  async compose(phone, body) {
    const number = phone.replace(/[^\d+]/g, '');
    if (!number) return false;
    await Linking.openURL(`sms:${number}?body=${encodeURIComponent(body)}`);
    return true;
  },
};
