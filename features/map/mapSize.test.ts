/*
 * Checks dockedMapHeight on both sides of the 720 limit, and expanded where 60 % (384) or the 460
 * cap wins.
 */
import { dockedMapHeight } from './mapSize';

describe('dockedMapHeight', () => {
  test.each([
    [915, false, 250],
    [640, false, 140],
    [719, false, 140],
    [720, false, 250],
    [915, true, 460],
    [640, true, 384],
  ])('a window %i tall, expanded %s: %i', (windowHeight, expanded, height) => {
    expect(dockedMapHeight(windowHeight, expanded)).toBe(height);
  });
});
