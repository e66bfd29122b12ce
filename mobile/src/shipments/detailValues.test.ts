import { _detailRows, _dialAddress, _heroDates, _progress, _trackingLink } from './detailValues';
import { _shareMessage, _whatsAppAddress, _whatsAppNumber } from './shareText';
import { type Shipment } from './types';

const base: Shipment = { id: 's1', awb: 'QX1234', status: 'in_transit' };

describe('_progress', () => {
  it.each<[string, number]>([
    ['booked', 0.2],
    ['picked_up', 0.4],
    ['in_transit', 0.6],
    ['out_for_delivery', 0.8],
    ['delivered', 1],
    ['cancelled', 0.05],
    ['rto', 0.7],
    ['delayed', 0.7],
    ['returned', 0.7],
  ])('%s fills %d of the bar', (status, p) => {
    expect(_progress(status)).toBeCloseTo(p);
  });
});

describe('_trackingLink', () => {
  const withTemplate = (trackingUrl: string | null | undefined, awb = 'QX1234'): Shipment => ({ ...base, awb, courier: { trackingUrl } });
  it.each<[string, Shipment, string]>([
    ['every placeholder is filled', withTemplate('https://t.example/{awb}?again={awb}'), 'https://t.example/QX1234?again=QX1234'],
    [
      'an AWB cannot reach beyond its place in the address',
      withTemplate('https://t.example/track?id={awb}&x=1', 'A/B?c#d&e=f'),
      'https://t.example/track?id=A%2FB%3Fc%23d%26e%3Df&x=1',
    ],
    ['no template gives nothing', withTemplate(null), ''],
    ['an AWB typed in groups loses its spaces', withTemplate('https://t.example/track/package/{awb}', '5021 7788 4410'), 'https://t.example/track/package/502177884410'],
    ['tabs, new lines and edge spaces go too', withTemplate('https://t.example/{awb}', ' 5021\t7788\n4410 '), 'https://t.example/502177884410'],
    ['runs of white space between other characters', withTemplate('https://t.example/{awb}', 'DL  77 /\u00a01'), 'https://t.example/DL77%2F1'],
    ['an AWB without white space is kept', withTemplate('https://t.example/{awb}', '502177884410'), 'https://t.example/502177884410'],
    ['no courier gives nothing', base, ''],
  ])('%s', (_name, s, link) => {
    expect(_trackingLink(s)).toBe(link);
  });
});

describe('_dialAddress', () => {
  it.each<[string, string, string | null]>([
    ['spaces, dashes and brackets go', '(0) 98765-43 210', 'tel:09876543210'],
    ['a leading plus stays', '+91 98765 43210', 'tel:+919876543210'],
    ['an empty phone cannot be dialled', '', null],
    ['nothing to dial after cleaning', 'n/a', null],
  ])('%s', (_name, phone, address) => {
    expect(_dialAddress(phone)).toBe(address);
  });
});

describe('_detailRows', () => {
  it('keeps the fixed order and leaves out rows without a value', () => {
    const s: Shipment = {
      ...base,
      recipient: { name: 'Asha Rao', phone: '', address: null },
      destPincode: '411038',
      sender: { name: 'Kolvane' },
      branch: null,
      reference: '   ',
      notes: 'Fragile',
    };
    expect(_detailRows(s)).toEqual([
      ['Recipient', 'Asha Rao'],
      ['Pincode', '411038'],
      ['Sender', 'Kolvane'],
      ['Notes', 'Fragile'],
    ]);
  });

  it.each<[string, Partial<Shipment>, boolean]>([
    ['shown for a COD parcel', { codAmount: 149900, codStatus: 'Pending' }, true],
    ['hidden for a prepaid parcel', { codAmount: null, codStatus: 'Pending' }, false],
  ])('the COD status row is %s', (_name, extra, shown) => {
    expect(_detailRows({ ...base, ...extra }).some(([label]) => label === 'COD status')).toBe(shown);
  });
});

describe('_heroDates', () => {
  it.each<[string, Partial<Shipment>, string]>([
    ['delivered shows its day', { status: 'delivered', deliveredAt: '2025-03-07T10:00:00Z', expectedAt: '2025-03-06' }, 'Delivered 7 Mar 2025'],
    ['no expected date shows the status', { status: 'in_transit' }, 'In transit'],
    ['a code outside the table shows raw', { status: 'returned' }, 'returned'],
    ['otherwise the expected day', { status: 'booked', expectedAt: '2025-03-06' }, 'Expected 6 Mar 2025'],
  ])('%s', (_name, extra, right) => {
    expect(_heroDates({ ...base, bookedAt: '2025-03-01', ...extra })).toEqual({ left: 'Booked 1 Mar', right });
  });
});

describe('sharing the tracking', () => {
  const full: Shipment = {
    ...base,
    awb: 'DL 77/1',
    courier: { name: 'Delhivery', trackingUrl: 'https://t.example/{awb}' },
    recipient: { name: '  Asha  Rao ', phone: '98765 43210' },
    expectedAt: '2025-03-06',
  };
  it.each<[string, Shipment, string, string | null]>([
    [
      'everything known',
      full,
      'Hi Asha, here is the tracking for your parcel.\nCourier: Delhivery\nAWB: DL 77/1\nTrack: https://t.example/DL77%2F1\nExpected delivery: 6 Mar 2025',
      '919876543210',
    ],
    [
      'a tracking template that is not a web address is left out',
      { ...full, courier: { name: 'Local', trackingUrl: 'call {awb}' }, recipient: { name: 'Ravi', phone: '+91 90000-11111' }, expectedAt: null },
      'Hi Ravi, here is the tracking for your parcel.\nCourier: Local\nAWB: DL 77/1',
      '919000011111',
    ],
    ['no name, courier or phone', { ...base, recipient: null }, 'Here is the tracking for your parcel.\nAWB: QX1234', null],
  ])('%s', (_name, s, message, number) => {
    expect(_shareMessage(s)).toBe(message);
    const address = _whatsAppAddress(s);
    if (number == null) expect(address).toBeNull();
    else expect(address).toBe(`https://wa.me/${number}?text=${encodeURIComponent(message)}`);
  });

  it.each<[string, Partial<Shipment>, string | undefined]>([
    ['delivered says the day, not the promise', { status: 'delivered', deliveredAt: '2026-12-24T11:00:00Z' }, 'Delivered on 24 Dec'],
    ['delivered without a day', { status: 'delivered', deliveredAt: null }, 'Delivered'],
    ['returned to origin', { status: 'rto' }, 'Returned to origin'],
    ['cancelled', { status: 'cancelled' }, 'Cancelled'],
    ['an open parcel keeps its expected day', { status: 'delayed' }, 'Expected delivery: 6 Mar 2025'],
    ['an open parcel without one says nothing more', { status: 'booked', expectedAt: null }, undefined],
  ])('its last line when %s', (_name, patch, last) => {
    const lines = _shareMessage({ ...full, ...patch }).split('\n');
    expect(lines.filter((l) => l.startsWith('Expected delivery:')).length).toBe(last?.startsWith('Expected') ? 1 : 0);
    expect(lines.at(-1)).toBe(last ?? 'Track: https://t.example/DL77%2F1');
  });

  it.each<[string, string, string | null]>([
    ['a bare ten-digit number gets 91', '98765 43210', '919876543210'],
    ['a trunk zero becomes 91', '098765 43210', '919876543210'],
    ['a number with its country code stays', '+91-98765-43210', '919876543210'],
    ['no digits, no chat', '—', null],
  ])('%s', (_name, phone, number) => {
    expect(_whatsAppNumber(phone)).toBe(number);
  });
});
