/*
 * Tests the in-app page screen without a real web view. The first group checks which addresses
 * count as the service's own site. The second mounts the screen over a fake view that keeps the
 * callbacks it was given, so a test can play page events through them and then look at the screen,
 * at the recorded `reload` and `goBack` calls, or at the spied `Linking.openURL`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type React from 'react';
import { Linking } from 'react-native';

import { pressBack, renderWithApp, resetApp } from './test-utils';
import { _internal, WebPageScreen } from './WebPageScreen';
import { type WebPageViewProps } from './WebPageScreenView';

/**
 * Holds the props of the latest render, so read `mockView.props` at the moment of use. The mock
 * prefix is what Jest demands of outer variables used in a `jest.mock` factory, which is hoisted
 * above the imports.
 */
const mockView = { props: undefined as WebPageViewProps | undefined, reload: jest.fn(), goBack: jest.fn() };

const { useImperativeHandle: mockUseImperativeHandle } = jest.requireActual<typeof React>('react');

jest.mock('./WebPageScreenView', () => ({
  WebPageView: (props: WebPageViewProps) => {
    mockView.props = props;
    // Fills the screen's ref with the two recorded functions; without it `view.current` would stay
    // null and the calls to reload or go back would be skipped silently.
    mockUseImperativeHandle(props.ref, () => ({ reload: mockView.reload, goBack: mockView.goBack }));
    return null;
  },
}));

describe('_internal', () => {
  const origin = 'https://quarvo.in';
  // Only host names count: scheme and port may differ, case is ignored, and a subdomain needs a
  // dot before the service host. Text that merely contains the host, in the path or as user info
  // before "@", does not make an address internal.
  it.each([
    ['the service host', 'https://quarvo.in/contact', true],
    ['another scheme and port', 'http://quarvo.in:8443/help', true],
    ['a subdomain', 'https://help.quarvo.in/faq', true],
    ['a deeper subdomain, upper case', 'https://A.B.QUARVO.IN/', true],
    ['a host that only ends with the same letters', 'https://notquarvo.in/', false],
    ['the host as a prefix of another', 'https://quarvo.in.evil.com/', false],
    ['the host only in the path', 'https://evil.com/quarvo.in', false],
    ['the host only as user info', 'https://quarvo.in@evil.com/', false],
    ['a telephone link', 'tel:+919876543210', false],
    ['an e-mail link', 'mailto:help@quarvo.in', false],
    ['a messaging-app link', 'whatsapp://send?phone=919876543210', false],
    ['not an address', 'quarvo.in/contact', false],
  ])('%s', (_name, address, inside) => {
    expect(_internal(address, origin)).toBe(inside);
  });

  // With the second argument left out, `serviceOrigin` applies; its host in the test run is
  // localhost.
  it('uses the configured service origin by default', () => {
    expect(_internal('http://localhost:4000/forgot-password')).toBe(true);
    expect(_internal('https://example.com/')).toBe(false);
  });
});

describe('WebPageScreen', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    // These mocks live as long as the module, so their counts would otherwise carry over from one
    // test to the next.
    mockView.reload.mockClear();
    mockView.goBack.mockClear();
    openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  });
  afterEach(() => {
    act(resetApp);
    openURL.mockRestore();
  });

  const start = () => renderWithApp(<WebPageScreen title="Reset password" url="http://localhost:4000/forgot-password" />);

  it('keeps the site and blank pages inside and hands every other link to the phone', () => {
    start();
    const navigate = mockView.props!.onNavigate;
    expect(navigate('http://localhost:4000/reset?step=2')).toBe(true);
    expect(navigate('about:blank')).toBe(true);
    expect(openURL).not.toHaveBeenCalled();
    expect(navigate('tel:+919876543210')).toBe(false);
    expect(navigate('https://example.com/terms')).toBe(false);
    // Comparing the whole call list also proves that each outside link was handed over once and in
    // order.
    expect(openURL.mock.calls).toEqual([['tel:+919876543210'], ['https://example.com/terms']]);
  });

  it('"Open in browser" opens the page shown now, not the first one', async () => {
    start();
    act(() => mockView.props!.onStarted('http://localhost:4000/reset?step=2'));
    fireEvent.press(screen.getByLabelText('Open in browser'));
    // Lets promises that are already settled run their follow-up work inside `act` before the
    // expectation.
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith('http://localhost:4000/reset?step=2');
  });

  it('shows the progress line until the page is done', () => {
    start();
    expect(screen.getByTestId('progress-line')).toBeTruthy();
    act(() => mockView.props!.onProgress(40));
    expect(screen.getByTestId('progress-line').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: '40%' })]));
    act(() => mockView.props!.onProgress(100));
    expect(screen.queryByTestId('progress-line')).toBeNull();
  });

  it('a failed page shows the error state; "Try again" reloads with the progress line back', async () => {
    start();
    act(() => {
      // Progress is at 100 before the error, so the line can only return after "Try again" if the
      // retry also sets progress back to 0.
      mockView.props!.onProgress(100);
      mockView.props!.onMainError('net::ERR_CONNECTION_REFUSED');
    });
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    expect(screen.queryByTestId('progress-line')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(mockView.reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Couldn't load this")).toBeNull();
    expect(screen.getByTestId('progress-line')).toBeTruthy();
  });

  it('back steps through the page history before leaving it to the stack', () => {
    start();
    act(() => mockView.props!.onFinished(true));
    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(mockView.goBack).toHaveBeenCalledTimes(1);
    // The fake `goBack` changes no history, so the test itself reports that nothing is left to
    // step back to. The next press is then left unhandled and the count stays at 1.
    act(() => mockView.props!.onFinished(false));
    act(() => {
      handled = pressBack();
    });
    expect(mockView.goBack).toHaveBeenCalledTimes(1);
    expect(handled).toBe(false);
  });
});
