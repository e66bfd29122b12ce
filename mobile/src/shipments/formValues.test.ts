import { _amountText, _body, _dateBounds, _startValues, _validate, type Fields } from './formValues';
import { type Shipment } from './types';

const record: Shipment = {
  id: 's1',
  awb: 'QX1234',
  status: 'booked',
  courierId: 'c1',
  branchId: 'b2',
  recipient: { name: 'Asha', phone: '98765 43210', address: null },
  originCity: 'Surat',
  destCity: 'Pune',
  weightKg: 1.25,
  cost: 8600,
  codAmount: 149950,
  expectedAt: '2025-03-06T18:30:00Z',
  notes: 'Fragile',
};

describe('_startValues', () => {
  it('takes every field from the record, amounts in rupees', () => {
    const f = _startValues(record);
    expect(f.fields).toEqual({
      awb: 'QX1234',
      recipientName: 'Asha',
      recipientPhone: '98765 43210',
      recipientAddress: '',
      originCity: 'Surat',
      destCity: 'Pune',
      destPincode: '',
      weightKg: '1.25',
      cost: '86',
      codAmount: '1499.50',
      reference: '',
      notes: 'Fragile',
    });
    expect(f).toMatchObject({ courierId: 'c1', branchId: 'b2', cod: true });
    expect(f.expected?.toISOString()).toBe('2025-03-06T18:30:00.000Z');
  });

  it.each<[string, Partial<Shipment>, { cod: boolean; expected: null }]>([
    ['a prepaid parcel has the switch off', { codAmount: null, expectedAt: null }, { cod: false, expected: null }],
    ['an unreadable date is no date', { codAmount: undefined, expectedAt: 'soon' }, { cod: false, expected: null }],
  ])('%s', (_name, patch, want) => {
    expect(_startValues({ ...record, ...patch })).toMatchObject(want);
  });

  it('starts empty for a new shipment', () => {
    const f = _startValues();
    expect(Object.values(f.fields).every((v) => v === '')).toBe(true);
    expect(f).toMatchObject({ courierId: null, branchId: null, cod: false, expected: null });
  });

  it.each<[number, string]>([
    [8600, '86'],
    [149950, '1499.50'],
    [5, '0.05'],
    [0, '0'],
  ])('%d paise are written %s', (paise, text) => {
    expect(_amountText(paise)).toBe(text);
  });
});

describe('_validate', () => {
  const fields = (awb: string, recipientName: string) => ({ ..._startValues().fields, awb, recipientName }) as Fields;
  it.each<[string, Fields, Record<string, string>]>([
    ['both required fields empty', fields('', ''), { awb: 'AWB / tracking number is required', recipientName: 'Recipient is required' }],
    ['only spaces count as empty', fields('   ', ' '), { awb: 'AWB / tracking number is required', recipientName: 'Recipient is required' }],
    ['two characters are too short', fields('AB', 'Asha'), { awb: 'At least 3 characters' }],
    ['spaces around do not count', fields(' AB ', 'Asha'), { awb: 'At least 3 characters' }],
    ['a valid form', fields('ABC', 'Asha'), {}],
  ])('%s', (_name, f, errors) => {
    expect(_validate(f)).toEqual(errors);
  });
});

describe('_body', () => {
  const now = new Date('2025-03-01T06:00:00Z');
  const edited = () => {
    const f = _startValues(record);
    f.fields.notes = '   ';
    f.fields.destCity = '  Pune ';
    return f;
  };

  it('sends every key in order, nulls included, with the cost and booking time when creating', () => {
    const body = _body(edited(), { creating: true, seesCosts: true, now });
    expect(Object.keys(body)).toEqual([
      'awb', 'courierId', 'branchId', 'recipientName', 'recipientPhone', 'recipientAddress', 'originCity', 'destCity',
      'destPincode', 'weightKg', 'codAmount', 'reference', 'notes', 'expectedAt', 'cost', 'bookedAt',
    ]);
    expect(body).toMatchObject({
      recipientAddress: null,
      destCity: 'Pune',
      notes: null,
      weightKg: '1.25',
      codAmount: '1499.50',
      cost: '86',
      expectedAt: '2025-03-06T18:30:00.000Z',
      bookedAt: '2025-03-01T06:00:00.000Z',
    });
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['editing with costs', false, true, ['cost']],
    ['editing without costs', false, false, []],
    ['creating without costs', true, false, ['bookedAt']],
  ])('%s', (_name, creating, seesCosts, extra) => {
    const keys = Object.keys(_body(edited(), { creating, seesCosts, now }));
    expect(keys.slice(14)).toEqual(extra);
  });

  it('sends no COD amount and no date once they are switched off or cleared', () => {
    const f = { ...edited(), cod: false, expected: null };
    expect(_body(f, { creating: false, seesCosts: false, now })).toMatchObject({ codAmount: null, expectedAt: null });
  });
});

describe('_dateBounds', () => {
  const now = new Date('2025-03-01T06:00:00Z');
  const day = 24 * 60 * 60 * 1000;
  it.each<[string, Date | null, number]>([
    ['no date starts three days ahead', null, 3],
    ['a chosen date starts there', new Date(now.getTime() + 10 * day), 10],
    ['a date beyond the range starts at its end', new Date(now.getTime() + 900 * day), 365],
    ['a date before the range starts at its beginning', new Date(now.getTime() - 900 * day), -365],
  ])('%s', (_name, chosen, days) => {
    const b = _dateBounds(now, chosen);
    expect((b.initial.getTime() - now.getTime()) / day).toBe(days);
    expect((b.max.getTime() - b.min.getTime()) / day).toBe(730);
  });
});
