import type { TextMessages } from './textMessage';

export type { TextMessages } from './textMessage';

// A browser follows an sms: link like a tapped one: the phone's messaging app opens with the body filled in.
export const textMessages: TextMessages = {
  async compose(phone, body) {
    const number = phone.replace(/[^\d+]/g, '');
    const location = (globalThis as { location?: { assign?: (url: string) => void } }).location;
    if (!number || typeof location?.assign !== 'function') return false;
    location.assign(`sms:${number}?body=${encodeURIComponent(body)}`);
    return true;
  },
};
