import * as SMS from 'expo-sms';

export interface TextMessages {
  /** Opens a text message to the number with the body filled in; false where none can be written. */
  compose(phone: string, body: string): Promise<boolean>;
}

export const textMessages: TextMessages = {
  async compose(phone, body) {
    if (!(await SMS.isAvailableAsync())) return false;
    await SMS.sendSMSAsync([phone], body);
    return true;
  },
};
