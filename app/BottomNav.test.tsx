/*
 * Renders the bar on its own and checks the tabs for both roles in both languages, the reported
 * taps and the selected look.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomNav } from './BottomNav';

describe('BottomNav', () => {
  it.each([
    ['DRIVER', 'en', ['RIDE', 'TRIPS', 'EARNINGS', 'SETTINGS'], ['Duty', 'Trips', 'Earnings', 'Settings']],
    ['CLIENT', 'en', ['RIDE', 'TRIPS', 'SETTINGS'], ['Ride', 'Trips', 'Settings']],
    ['DRIVER', 'ta', ['RIDE', 'TRIPS', 'EARNINGS', 'SETTINGS'], ['பணி', 'பயணங்கள்', 'வருமானம்', 'அமைப்புகள்']],
    ['CLIENT', 'ta', ['RIDE', 'TRIPS', 'SETTINGS'], ['பயணம்', 'பயணங்கள்', 'அமைப்புகள்']],
  ] as const)('%s in %s sees its tabs in order', (role, lang, ids, labels) => {
    render(<BottomNav activeTab="RIDE" onSelectTab={jest.fn()} role={role} lang={lang} />);
    // getAllByRole returns the tabs in drawing order, so this checks order and absence at once: a
    // client with an earnings tab would give four ids instead of three.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.testID)).toEqual(ids.map((id) => `tab.${id}`));
    labels.forEach((label) => expect(screen.getByText(label)).toBeTruthy());
  });

  it('reports the tapped tab, also the one already selected, and marks the selected one', () => {
    const onSelectTab = jest.fn();
    render(<BottomNav activeTab="TRIPS" onSelectTab={onSelectTab} role="DRIVER" lang="en" />);
    fireEvent.press(screen.getByTestId('tab.TRIPS'));
    fireEvent.press(screen.getByTestId('tab.EARNINGS'));
    // The first tap hits the tab that is already active; the bar reports it too and leaves
    // ignoring it to the parent.
    expect(onSelectTab.mock.calls).toEqual([['TRIPS'], ['EARNINGS']]);
    expect(screen.getByTestId('tab.TRIPS')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByText('Trips')).toHaveStyle({ color: '#1D4ED8' });
    expect(screen.getByText('Duty')).toHaveStyle({ color: '#5B6A80' });
  });
});
