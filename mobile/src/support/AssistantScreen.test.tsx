import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, ApiError } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { _window, AssistantScreen, type _Msg } from './AssistantScreen';

/**
 * Looked up when the request is made, not when the spy is set up, so a test may replace it any
 * time before mounting.
 */
let check: () => Promise<unknown>;
let send: jest.SpyInstance;

// Every test starts with an open chat and a service that gives the same answer to each question.
beforeEach(() => {
  jest.useFakeTimers();
  check = async () => ({ available: true });
  jest.spyOn(Api.i, 'get').mockImplementation(() => check() as Promise<never>);
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({ reply: '3 shipments are delayed.' });
});

// The app is reset first, while the fake timers and API spies are still in place.
afterEach(() => {
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The empty async act lets the availability promise settle, so the spinner is already gone when
 * this returns.
 */
async function mount() {
  renderWithApp(<AssistantScreen />);
  await act(async () => {});
}

/**
 * Types, then presses Send and lets the resulting promises settle; a request that is still pending
 * stays pending.
 */
const ask = async (text: string) => {
  fireEvent.changeText(screen.getByLabelText('Question'), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
};

/**
 * Reads the body, the third argument of a send call, and by default that of the latest call.
 */
const sentContents = (call = -1) => (send.mock.calls.at(call)?.[2] as { messages: { content: string }[] }).messages.map((m) => m.content);

describe('_window', () => {
  // Roles alternate from a user message at index 0, and the texts carry the index to show which
  // ones were kept.
  const msgs = (n: number): _Msg[] => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}` }));
  it.each([
    ['a short conversation whole', 3, ['m0', 'm1', 'm2']],
    ['exactly twelve whole', 12, msgs(12).map((m) => m.text)],
    ['thirteen without the oldest', 13, msgs(13).slice(1).map((m) => m.text)],
  ])('keeps %s', (_name, n, texts) => {
    expect(_window(msgs(n)).map((m) => m.text)).toEqual(texts);
  });
});

describe('AssistantScreen availability', () => {
  it.each([
    ['a reply without "available" opens the chat', async () => ({}), 'Ask about your shipments'],
    ['"available": false without a message', async () => ({ available: false }), 'The assistant is not available right now.'],
    ['"available": false with its own message', async () => ({ available: false, message: 'Not on your plan.' }), 'Not on your plan.'],
    ['a failed check shows its error', () => Promise.reject(new Error('No connection')), 'No connection'],
    ['a reply that is not an object', async () => 'yes', 'The service sent an unreadable answer.'],
  ])('%s', async (_name, answer, text) => {
    // Must come before mounting, which asks at once.
    check = answer;
    await mount();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('AssistantScreen chat', () => {
  it('a suggestion is sent at once, the typed text cleared, and the answer shown', async () => {
    await mount();
    fireEvent.changeText(screen.getByLabelText('Question'), 'half typed');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'How many shipments are delayed?' })));
    // The body holds just the suggestion, so the half-typed text was dropped rather than sent
    // along.
    expect(send).toHaveBeenCalledWith('POST', '/ai/chat', { messages: [{ role: 'user', content: 'How many shipments are delayed?' }] });
    expect(screen.getByLabelText('Question').props.value).toBe('');
    expect(screen.getByText('3 shipments are delayed.')).toBeTruthy();
    expect(screen.queryByText('Show pending COD')).toBeNull();
  });

  it('shows "Typing…" and refuses a second question until the answer comes', async () => {
    // Holding the resolver keeps the first request open for as long as the test needs the busy
    // state.
    let answer!: (v: unknown) => void;
    send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await mount();
    await ask('first');
    expect(screen.getByText('Typing…')).toBeTruthy();
    expect(screen.queryByText('Summarise this month')).toBeNull();
    await ask('second');
    expect(send).toHaveBeenCalledTimes(1);
    // An empty reply object still ends the wait and adds a bubble with no text. "Typing…" uses the
    // same test id, so a count of one shows that it has gone and the answer has taken its place.
    await act(async () => answer({}));
    expect(screen.queryByText('Typing…')).toBeNull();
    expect(screen.getAllByTestId('chat-assistant')).toHaveLength(1);
  });

  it('does nothing for spaces', async () => {
    await mount();
    await ask('   ');
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByText('Ask about your shipments')).toBeTruthy();
  });

  const answer = '3 shipments are delayed.';
  // The last column is the body of the third request. After a passing failure it holds four
  // messages, "first" included; after a refusal "first" is left out and three remain.
  it.each<[string, Error, boolean, string[]]>([
    ['a transport failure sends it again with the next one', new Error('Model offline'), false, ['first', 'second', answer, 'third']],
    ['a slow model sends it again', new ApiError('assistant_timeout', 'The assistant took too long.'), false, ['first', 'second', answer, 'third']],
    ['a refusal of the question itself never sends it again', new ApiError('invalid_request', 'The question is too long.'), true, ['second', answer, 'third']],
  ])('keeps an unanswered question on screen: %s', async (_name, failure, refused, lastWindow) => {
    // Fails the first question alone; the later two get the default answer.
    send.mockRejectedValueOnce(failure);
    await mount();
    await ask('first');
    expect(screen.getByText('Assistant unavailable')).toBeTruthy();
    expect(screen.getByText(failure.message)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Got it' })));
    expect(screen.getByText('first')).toBeTruthy();
    // The note belongs to refusals, so after a passing failure the question stays without it.
    expect(screen.queryByText('Not answered') != null).toBe(refused);
    await ask('second');
    await ask('third');
    expect(sentContents()).toEqual(lastWindow);
  });

  it('stops the question at the length the service takes', async () => {
    await mount();
    expect(screen.getByLabelText('Question').props.maxLength).toBe(4000);
  });

  it('sends only the last twelve messages, while all stay on screen', async () => {
    await mount();
    for (let i = 1; i <= 7; i++) await ask(`q${i}`);
    // q7 is the thirteenth message: six questions and six answers came before it.
    expect(sentContents()).toHaveLength(12);
    // Thirteen messages less the oldest, q1, leave its answer at the front of the window.
    expect(sentContents()[0]).toBe('3 shipments are delayed.');
    expect(sentContents().at(-1)).toBe('q7');
    expect(screen.getByText('q1')).toBeTruthy();
  });
});
