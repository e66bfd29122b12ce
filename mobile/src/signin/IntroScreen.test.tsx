import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp, resetApp } from '../ui/test-utils';
import { IntroScreen } from './IntroScreen';

afterEach(() => act(resetApp));

function show(initialPage?: number, height = 600) {
  const onDone = jest.fn();
  renderWithApp(<IntroScreen onDone={onDone} initialPage={initialPage} />);
  // The pages are laid out once their width is known. The drag handlers on the same view make
  // the testing library drop a fired layout event, so the handler is called directly.
  const pages = screen.getByTestId('intro-pages');
  act(() => pages.props.onLayout({ nativeEvent: { layout: { width: 390, height } } }));
  return onDone;
}

const indicator = () => screen.getByLabelText(/^Page \d of 3$/).props.accessibilityLabel;

it('"Next" walks through the pages; the last one has no "Skip" and ends with "Get started"', () => {
  const onDone = show();
  expect(screen.getByText('Every parcel in one record book')).toBeTruthy();
  expect(indicator()).toBe('Page 1 of 3');
  fireEvent.press(screen.getByLabelText('Next'));
  expect(indicator()).toBe('Page 2 of 3');
  expect(screen.getByLabelText('Skip')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Next'));
  expect(indicator()).toBe('Page 3 of 3');
  expect(screen.queryByLabelText('Skip')).toBeNull();
  expect(screen.queryByLabelText('Next')).toBeNull();
  fireEvent.press(screen.getByLabelText('Get started'));
  expect(onDone).toHaveBeenCalledTimes(1);
});

it('"Skip" ends the intro from the first page', () => {
  const onDone = show();
  fireEvent.press(screen.getByLabelText('Skip'));
  expect(onDone).toHaveBeenCalledTimes(1);
});

it('starts on the page it is given', () => {
  show(2);
  expect(indicator()).toBe('Page 3 of 3');
  expect(screen.getByLabelText('Get started')).toBeTruthy();
});

it.each([
  ['a short screen', 200, 150],
  ['a phone', 500, 240],
  ['a tall screen', 900, 290],
])('on %s the illustration is 48 %% of the page height, kept between 150 and 290', (_name, height, side) => {
  show(0, height);
  const art = screen.getAllByTestId('intro-art')[0];
  expect(art.props.style).toMatchObject({ width: side, height: side });
});
