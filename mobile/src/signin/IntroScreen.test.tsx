/*
 * Checks the intro's paging, its way out and the size of its illustration. `show` renders the
 * screen and feeds it a layout, without which no page is drawn; `drag` plays a gesture into the
 * pan handlers, and `shownPage` works out the visible page from the row's offset. The sliding
 * checks run on fake timers, so an animation ends when the test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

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

/**
 * The pattern fixes the number of pages at three, so adding a page means changing it and `titles`.
 */
const indicator = () => screen.getByLabelText(/^Page \d of 3$/).props.accessibilityLabel;

/**
 * Same texts and order as the screen's pages: the index here is the page index `shownPage`
 * returns.
 */
const titles = ['Every parcel in one record book', 'Status, timeline and proof', 'Catch delays and RTO early'];

/**
 * The page the user sees: the row of pages slid so that one page fills the window (390 wide), and
 * that page alone open to assistive technology.
 */
function shownPage(): number {
  const row = screen.getByTestId('intro-row');
  const { transform } = StyleSheet.flatten(row.props.style) as { transform: [{ translateX: number }] };
  // An offset of -780 gives page 2. Subtracting from 0, not negating, turns a zero offset of
  // either sign into plain 0, which `toBe(0)` needs as it tells 0 from -0.
  const slid = 0 - transform[0].translateX / 390;
  const readable = titles.filter((t) => screen.queryByText(t) !== null);
  // Also fails on a row stopped between two pages: a fractional index finds no title.
  expect(readable).toEqual([titles[slid]]);
  return slid;
}

/** A sideways drag of `dx` points across the pages, released after 200 ms. */
function drag(dx: number) {
  const pages = screen.getByTestId('intro-pages');
  const at = (x: number, time: number, startX: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        { touchActive: true, startPageX: startX, startPageY: 300, startTimeStamp: 0, currentPageX: x, currentPageY: 300, currentTimeStamp: time, previousPageX: startX, previousPageY: 300, previousTimeStamp: 0 },
      ],
    },
    nativeEvent: { touches: [{}], changedTouches: [{}], pageX: x, pageY: 300, timestamp: time },
  });
  // The handlers are called directly, so the rule for when a move claims the gesture isn't
  // exercised here.
  act(() => {
    pages.props.onResponderGrant(at(200, 0, 200));
    pages.props.onResponderMove(at(200 + dx, 100, 200));
    pages.props.onResponderRelease(at(200 + dx, 200, 200));
  });
  // Outlasts the 320 ms page change, so the row is at rest afterwards.
  act(() => jest.advanceTimersByTime(400));
}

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

// 48 % of 200 is 96, raised to 150; of 500 it is 240, used as it is; of 900 it is 432, cut to 290.
// The doubled percent sign prints as one in the test name.
it.each([
  ['a short screen', 200, 150],
  ['a phone', 500, 240],
  ['a tall screen', 900, 290],
])('on %s the illustration is 48 %% of the page height, kept between 150 and 290', (_name, height, side) => {
  show(0, height);
  const art = screen.getAllByTestId('intro-art')[0];
  expect(art.props.style).toMatchObject({ width: side, height: side });
});

describe('the page shown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('slides with "Next" and with drags, forward and back, never past either end', () => {
    show();
    expect(shownPage()).toBe(0);
    fireEvent.press(screen.getByLabelText('Next'));
    act(() => jest.advanceTimersByTime(400));
    expect(shownPage()).toBe(1);
    drag(-200);
    expect(shownPage()).toBe(2);
    expect(indicator()).toBe('Page 3 of 3');
    // Already on the last page: the target 3 is clamped back to 2.
    drag(-200);
    expect(shownPage()).toBe(2);
    drag(200);
    expect(shownPage()).toBe(1);
    expect(indicator()).toBe('Page 2 of 3');
    // 40 points is under a quarter of the width (97.5), and 40 points in 100 ms is 0.4 per ms,
    // under the flick speed of 0.5, so the page slides back.
    drag(40);
    expect(shownPage()).toBe(1);
  });

  it('starts on the page it is given, slid into view', () => {
    show(2);
    expect(shownPage()).toBe(2);
  });
});
