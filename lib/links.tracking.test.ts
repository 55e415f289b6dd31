/*
 * Pins how a site base, a trip id and an optional token are joined into one tracking address, each
 * row giving the exact result.
 */
import { buildTrackingLink } from './links';

// Slashes in an id become %2F, so "../../admin" stays one path segment; a token of spaces is
// trimmed to nothing and adds no "?t=".
test.each<[string, string, string | null, string]>([
  ['https://kvr.example.in', 'KVR-1001', null, 'https://kvr.example.in/track/KVR-1001'],
  ['https://kvr.example.in', 'KVR-1001', 'g7Oz9PQ_hVx-3HG', 'https://kvr.example.in/track/KVR-1001?t=g7Oz9PQ_hVx-3HG'],
  ['https://kvr.example.in', 'KVR-1001', 'a&b=c#d', 'https://kvr.example.in/track/KVR-1001?t=a%26b%3Dc%23d'],
  ['https://kvr.example.in', 'KVR-1001', '  ', 'https://kvr.example.in/track/KVR-1001'],
  ['https://kvr.example.in/', 'KVR-1001', null, 'https://kvr.example.in/track/KVR-1001'],
  ['http://localhost:8080', '../../admin?x=1#y', null, 'http://localhost:8080/track/..%2F..%2Fadmin%3Fx%3D1%23y'],
  ['https://kvr.example.in', 'a b/c', null, 'https://kvr.example.in/track/a%20b%2Fc'],
])('tracking link on %p for %p with token %p', (base, tripId, token, expected) => {
  expect(buildTrackingLink(base, tripId, token)).toBe(expected);
});
