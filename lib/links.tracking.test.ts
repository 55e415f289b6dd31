import { buildTrackingLink } from './links';

test.each([
  ['https://kvr.example.in', 'KVR-1001', 'https://kvr.example.in/track/KVR-1001'],
  ['https://kvr.example.in/', 'KVR-1001', 'https://kvr.example.in/track/KVR-1001'],
  ['http://localhost:8080', '../../admin?x=1#y', 'http://localhost:8080/track/..%2F..%2Fadmin%3Fx%3D1%23y'],
  ['https://kvr.example.in', 'a b/c', 'https://kvr.example.in/track/a%20b%2Fc'],
])('tracking link on %p for %p', (base, tripId, expected) => {
  expect(buildTrackingLink(base, tripId)).toBe(expected);
});
