/*
 * Checks that the drawn QR pattern depends on the payload: the same order gives the same drawing,
 * and one changed digit in the amount gives another.
 */
import { render } from '@testing-library/react-native';

import { UpiQrCode } from './UpiQrCode';

const ORDER = 'upi://pay?pa=korvessatravels%40icici&pn=Korvessa%20Travels&am=3130&cu=INR&tn=Trip%20KVR-7';

/** The drawing commands of the code's modules (the longest path of the SVG). */
function modulesOf(payload: string): string {
  const { UNSAFE_root } = render(<UpiQrCode payload={payload} />);
  const paths = UNSAFE_root.findAll((node: { props: { d?: unknown } }) => typeof node.props.d === 'string');
  return paths
    .map((node: { props: { d: string } }) => node.props.d)
    .sort((a: string, b: string) => b.length - a.length)[0];
}

test('the code is drawn from the payment order itself', () => {
  const drawn = modulesOf(ORDER);
  // A length floor, so that an almost empty drawing cannot pass the comparisons below.
  expect(drawn.length).toBeGreaterThan(500);
  expect(modulesOf(ORDER)).toBe(drawn);
  expect(modulesOf(ORDER.replace('am=3130', 'am=3131'))).not.toBe(drawn);
});
