/*
 * Runs the in-app page screen and its real `WebPageView` together, with only the web view library
 * replaced. Each test plays an event in the shape the library sends it and checks the result on
 * the screen, in the spied `Linking.openURL` or in the recorded web view calls. This covers the
 * translation between library events and screen callbacks, which the screen's own tests skip.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type React from 'react';
import { Linking } from 'react-native';

import { pressBack, renderWithApp, resetApp } from './test-utils';
import { WebPageScreen } from './WebPageScreen';

// A fake of the platform web view: it keeps the props the screen gives it, so the test can play the
// events the phone's web view sends, and records what the screen asks of it.
type WebViewProps = {
  source: { uri: string };
  onShouldStartLoadWithRequest(request: { url: string }): boolean;
  onLoadStart(e: { nativeEvent: { url: string } }): void;
  /**
   * A fraction from 0 to 1; `WebPageView` turns it into a whole percentage for the screen.
   */
  onLoadProgress(e: { nativeEvent: { progress: number } }): void;
  onLoadEnd(e: { nativeEvent: { canGoBack: boolean } }): void;
  onError(e: { nativeEvent: { description: string } }): void;
  ref?: React.Ref<unknown>;
};
/**
 * Shared by all tests here: `props` is replaced at each render of the fake, and the two counters
 * are cleared before each test.
 */
const mockWeb = { props: undefined as WebViewProps | undefined, reload: jest.fn(), goBack: jest.fn() };
const { useImperativeHandle: mockUseImperativeHandle } = jest.requireActual<typeof React>('react');

jest.mock('react-native-webview', () => ({
  WebView: (props: WebViewProps) => {
    mockWeb.props = props;
    // `WebPageView` calls these through its own inner ref, so a recorded call has passed through
    // both the screen's handle and the view's.
    mockUseImperativeHandle(props.ref, () => ({ reload: mockWeb.reload, goBack: mockWeb.goBack }));
    return null;
  },
}));

/**
 * Reads the props afresh on each call, so a test gets the handlers of the latest render. It needs
 * the screen to be mounted, which `beforeEach` does.
 */
const web = () => mockWeb.props!;

describe('the phone web view under the in-app page rules', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    mockWeb.reload.mockClear();
    mockWeb.goBack.mockClear();
    openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    renderWithApp(<WebPageScreen title="Contact" url="http://localhost:4000/contact" />);
  });
  afterEach(() => {
    act(resetApp);
    openURL.mockRestore();
  });

  it('loads the address it was given', () => {
    expect(web().source).toEqual({ uri: 'http://localhost:4000/contact' });
  });

  it.each([
    ['a page of the site', 'http://localhost:4000/contact/form', true],
    ['a subdomain of the site', 'http://help.localhost:4000/faq', true],
    ['the blank page', 'about:blank', true],
    ['another site', 'https://example.com/terms', false],
    ['a host that only ends like the site', 'https://notlocalhost/', false],
    ['a telephone link', 'tel:+919876543210', false],
    ['an e-mail link', 'mailto:help@example.com', false],
    ['a messaging-app link', 'whatsapp://send?phone=919876543210', false],
  ])('%s (%s) stays inside: %s; anything else goes to the phone', (_name, address, inside) => {
    // Filled inside `act`, whose callback result is not passed on, and checked afterwards.
    let followed: boolean | undefined;
    act(() => {
      followed = web().onShouldStartLoadWithRequest({ url: address });
    });
    expect(followed).toBe(inside);
    // An address is either followed inside or handed to the phone once, unchanged, and not both.
    expect(openURL.mock.calls).toEqual(inside ? [] : [[address]]);
  });

  it('"Open in browser" opens the page the web view started last', async () => {
    act(() => web().onLoadStart({ nativeEvent: { url: 'http://localhost:4000/contact/sent' } }));
    fireEvent.press(screen.getByLabelText('Open in browser'));
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith('http://localhost:4000/contact/sent');
  });

  it('progress in fractions becomes the line; the end hides it', () => {
    // 0.4 becomes 40 and so a width of 40%; 1 becomes 100, above the limit of 99 up to which the
    // line is drawn.
    act(() => web().onLoadProgress({ nativeEvent: { progress: 0.4 } }));
    expect(screen.getByTestId('progress-line').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: '40%' })]));
    act(() => web().onLoadProgress({ nativeEvent: { progress: 1 } }));
    expect(screen.queryByTestId('progress-line')).toBeNull();
  });

  it('a main-page error shows the error state; "Try again" reloads the web view', async () => {
    // Only the description of the event is used, and it appears on the screen word for word.
    act(() => web().onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    expect(screen.getByText('net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(mockWeb.reload).toHaveBeenCalledTimes(1);
  });

  it("back follows the web view's own answer after each page", () => {
    // The flag arrives with the end of a load and decides the next back press. The fake `goBack`
    // sends no event, so the second `onLoadEnd` has to report the empty history; after it the
    // press is unhandled and the count stays at 1.
    act(() => web().onLoadEnd({ nativeEvent: { canGoBack: true } }));
    expect(pressBack()).toBe(true);
    expect(mockWeb.goBack).toHaveBeenCalledTimes(1);
    act(() => web().onLoadEnd({ nativeEvent: { canGoBack: false } }));
    expect(pressBack()).toBe(false);
    expect(mockWeb.goBack).toHaveBeenCalledTimes(1);
  });
});
