import { Linking } from 'react-native';

import { textMessages } from './textMessage.web';

beforeEach(() => jest.clearAllMocks());

test('a browser opens an sms: link with the number and the encoded body', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await expect(textMessages.compose('+91 44 0000-0000', 'SOS & help: Trip KVR-7')).resolves.toBe(true);
  expect(open).toHaveBeenCalledWith('sms:+914400000000?body=SOS%20%26%20help%3A%20Trip%20KVR-7');
});

test('without a number no link is opened', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await expect(textMessages.compose(' - ', 'SOS')).resolves.toBe(false);
  expect(open).not.toHaveBeenCalled();
});
