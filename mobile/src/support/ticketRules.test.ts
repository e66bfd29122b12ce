/*
 * Pins the pure rules of the support screens with tables of cases: attachment types and addresses,
 * the length checks of a new ticket, and status labels, colours, counts and filters. Nothing is
 * rendered or fetched. Colours are compared as literal hex values, so changing the theme's blue,
 * amber or green fails here too.
 */
import { _attachmentUrl, _counts, _messageError, _mimeOf, _statusColor, _statusText, _subjectError, _visible } from './ticketRules';
import { type TicketSummary } from './types';

describe('_mimeOf', () => {
  it.each([
    ['png in capitals', 'SCREEN.PNG', 'image/png'],
    ['webp', 'photo.webp', 'image/webp'],
    ['pdf', 'invoice.pdf', 'application/pdf'],
    ['heic falls back to jpeg', 'IMG_0001.heic', 'image/jpeg'],
    ['no extension', 'scan', 'image/jpeg'],
    ['only the ending counts', 'my.png.jpg', 'image/jpeg'],
  ])('%s', (_name, file, mime) => {
    expect(_mimeOf(file)).toBe(mime);
  });
});

describe('new-ticket rules', () => {
  // Length is taken after trimming: "  abc  " leaves 3, one short of the minimum of 4.
  it.each([
    ['three letters among spaces', '  abc  ', 'Add a short subject (at least 4 characters).'],
    ['four letters', 'abcd', null],
    ['only spaces', '      ', 'Add a short subject (at least 4 characters).'],
  ])('subject: %s', (_name, subject, error) => {
    expect(_subjectError(subject)).toBe(error);
  });

  // Only the outer spaces are trimmed. " 0123456789 " leaves exactly 10, while "a    b    c" keeps
  // its inner spaces and passes with 11.
  it.each([
    ['exactly ten characters', ' 0123456789 ', null],
    ['nine characters', '012345678', 'Describe the issue in a little more detail.'],
    ['spaces do not count', 'a    b    c', null],
  ])('message: %s', (_name, message, error) => {
    expect(_messageError(message)).toBe(error);
  });
});

describe('_attachmentUrl', () => {
  // In the second row the root is first prefixed again, giving /api/v1/api/v1/support/7/files/3,
  // and the doubled pair is then collapsed into one.
  it.each([
    ['a path under the API root gets the root', '/support/7/files/3', 'https://quarvo.in/api/v1/support/7/files/3'],
    ['a path that already carries the root is not doubled', '/api/v1/support/7/files/3', 'https://quarvo.in/api/v1/support/7/files/3'],
  ])('%s', (_name, url, address) => {
    expect(_attachmentUrl(url, 'https://quarvo.in')).toBe(address);
  });
});

describe('ticket statuses, counts and filters', () => {
  const tickets: TicketSummary[] = [
    { id: 't1', status: 'open' },
    { id: 't2', status: 'resolved' },
    { id: 't3', status: 'escalated' },
    { id: 't4', status: 'open' },
  ];

  it('counts every filter over all tickets; an unknown status only under All', () => {
    // The named filters add up to 3, not 4, because the escalated t3 matches none of them.
    expect(_counts(tickets)).toEqual({ '': 4, open: 2, pending: 0, resolved: 1 });
  });

  it.each([
    ['all, in the order sent', '', ['t1', 't2', 't3', 't4']],
    ['open', 'open', ['t1', 't4']],
    ['pending: none', 'pending', []],
  ])('shows %s', (_name, filter, ids) => {
    expect(_visible(tickets, filter).map((t) => t.id)).toEqual(ids);
  });

  it.each([
    ['open', 'Open', '#2563EB'],
    ['pending', 'Waiting on you', '#D97706'],
    ['resolved', 'Resolved', '#16A34A'],
    ['escalated', 'escalated', '#2563EB'],
  ])('%s is labelled and coloured', (code, label, color) => {
    // An unknown code is its own label and shares blue with open.
    expect(_statusText(code)).toBe(label);
    expect(_statusColor(code)).toBe(color);
  });
});
