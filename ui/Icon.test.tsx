/*
 * Renders Icon with the native testing library and inspects the Svg element it ends in. The cases
 * cover what a screen reader gets, how heavy a solid name is drawn next to its outline twin, and
 * what remains for an unknown name.
 */
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import Svg from 'react-native-svg';

import { Icon, type IconName } from './Icon';

describe('Icon', () => {
  test('draws an SVG that screen readers skip, so a button is named by its text alone', () => {
    render(
      <Pressable accessibilityRole="button" testID="button">
        <Icon name="office-building" size={16} color="#1D4ED8" />
        <Text>CORPORATE CLIENT</Text>
      </Pressable>,
    );
    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({
      width: 16,
      height: 16,
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.getByRole('button', { name: 'CORPORATE CLIENT' })).toBeTruthy();
  });

  test.each<[IconName, IconName]>([
    ['car-sport', 'car-sport-outline'],
    ['wallet', 'wallet-outline'],
  ])('the solid %s is drawn heavier than %s, as a selected tab is', (solid, outline) => {
    // Each measurement unmounts its own render, so the next lookup by type finds exactly one Svg
    // instead of failing on two.
    const stroke = (name: IconName) => {
      const { unmount } = render(<Icon name={name} />);
      const width = Number(screen.UNSAFE_getByType(Svg).props.strokeWidth);
      unmount();
      return width;
    };
    expect(stroke(solid)).toBeGreaterThan(stroke(outline));
  });

  test('a name the table lacks keeps its place empty instead of failing the screen', () => {
    // The cast forces in a name the type forbids, as untyped data could at run time.
    render(<Icon name={'not-a-glyph' as IconName} size={20} />);
    expect(screen.UNSAFE_queryByType(Svg)).toBeNull();
  });
});
