/*
 * Checks the shipment card together with the courier badge and the status chip, mostly as tables
 * of cases. The card helper renders a complete base shipment with a patch over it and narrows the
 * queries to that card, while the colour, initials and logo functions are called directly. One
 * longer test stubs the Api and follows a card into its detail screen and back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Api } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { _badgeColor, _initials, _logoFor, CourierBadge } from './CourierBadge';
import { ShipmentCard } from './ShipmentCard';
import { _chipColors } from './StatusChip';
import { type Shipment } from './types';

afterEach(() => {
  // Wrapped in act so that updates caused by the reset are flushed before the spies are restored.
  act(resetApp);
  jest.restoreAllMocks();
});

/**
 * The cost counts hundredths of a rupee: 12345 is expected on the card as ₹123.
 */
const base: Shipment = {
  id: 's1',
  awb: 'AWB1001',
  status: 'in_transit',
  courier: { name: 'Blue Dart', code: 'bluedart', color: '#1E40AF' },
  originCity: 'Delhi',
  destCity: 'Pune',
  recipient: { name: 'Asha' },
  expectedAt: '2025-03-05',
  cost: 12345,
  currency: 'INR',
};

/**
 * The patch is a shallow merge, so a courier or recipient given in it replaces the whole object,
 * and an explicit undefined or null overrides the base value.
 */
const card = (patch: Partial<Shipment>) => {
  renderWithApp(<ShipmentCard shipment={{ ...base, ...patch }} onChanged={() => undefined} />);
  return within(screen.getByTestId('shipment-card'));
};

describe('ShipmentCard rows', () => {
  // In each row the right-hand text is the ETA slot. Delivered, returned to origin and cancelled
  // replace the date there, whereas a status the card does not know keeps it.
  it.each<[string, Partial<Shipment>, { bottom: string; right: string; cost: string | null; courier: string }]>([
    ['a full record', {}, { bottom: 'Delhi → Pune · Asha', right: 'ETA 5 Mar', cost: '₹123', courier: 'Blue Dart' }],
    ['empty origin', { originCity: '' }, { bottom: 'Pune · Asha', right: 'ETA 5 Mar', cost: '₹123', courier: 'Blue Dart' }],
    ['no cities', { originCity: null, destCity: undefined }, { bottom: 'Asha', right: 'ETA 5 Mar', cost: '₹123', courier: 'Blue Dart' }],
    ['no expected date', { expectedAt: null }, { bottom: 'Delhi → Pune · Asha', right: 'ETA —', cost: '₹123', courier: 'Blue Dart' }],
    ['delivered', { status: 'delivered' }, { bottom: 'Delhi → Pune · Asha', right: 'Delivered', cost: '₹123', courier: 'Blue Dart' }],
    ['returned to origin', { status: 'rto' }, { bottom: 'Delhi → Pune · Asha', right: 'RTO', cost: '₹123', courier: 'Blue Dart' }],
    ['cancelled', { status: 'cancelled' }, { bottom: 'Delhi → Pune · Asha', right: 'Cancelled', cost: '₹123', courier: 'Blue Dart' }],
    ['an unknown status keeps the ETA', { status: 'returned' }, { bottom: 'Delhi → Pune · Asha', right: 'ETA 5 Mar', cost: '₹123', courier: 'Blue Dart' }],
    ['zero cost is still shown', { cost: 0 }, { bottom: 'Delhi → Pune · Asha', right: 'ETA 5 Mar', cost: '₹0', courier: 'Blue Dart' }],
    ['no cost', { cost: null }, { bottom: 'Delhi → Pune · Asha', right: 'ETA 5 Mar', cost: null, courier: 'Blue Dart' }],
  ])('%s', (_name, patch, want) => {
    const c = card(patch);
    expect(c.getByText('AWB1001')).toBeTruthy();
    expect(c.getByTestId('eta')).toHaveTextContent(want.right);
    expect(c.getByText(want.courier)).toBeTruthy();
    if (want.bottom) expect(c.getByText(want.bottom)).toBeTruthy();
    // The string "₹0" is truthy, so the zero-cost case takes this branch; only a null expectation
    // demands that no rupee sign appears at all.
    if (want.cost) expect(c.getByText(want.cost)).toBeTruthy();
    else expect(c.queryByText(/₹/)).toBeNull();
  });

  it('shows nothing at the left of the bottom row without cities or recipient', () => {
    const c = card({ originCity: null, destCity: null, recipient: null });
    // The separators are in the pattern as well, so a dot or arrow left over from joining empty
    // parts would fail the test.
    expect(c.queryByText(/·|→|Asha/)).toBeNull();
  });

  it('shows the raw code of an unknown status in its chip', () => {
    expect(card({ status: 'returned' }).getByText('returned')).toBeTruthy();
  });

  it('draws "?" on violet and an empty name when the courier is missing', () => {
    const c = card({ courier: null });
    expect(c.getByText('?')).toBeTruthy();
    // The same violet that _badgeColor returns for a missing or malformed colour.
    expect(c.getByTestId('courier-initials')).toHaveStyle({ backgroundColor: '#5817DD' });
  });
});

describe('delay marker', () => {
  it.each([
    ['in transit', 'in_transit', true],
    ['booked', 'booked', true],
    ['delayed already says so', 'delayed', false],
    ['delivered', 'delivered', false],
    ['rto', 'rto', false],
    ['cancelled', 'cancelled', false],
  ])('flagged and %s', (_name, status, shown) => {
    // The flag is set in every case, so the status alone decides. The marker is expected for the
    // booked and in-transit cases, not when the status already says delayed or the shipment has
    // come to an end.
    const c = card({ status, delayFlaggedAt: '2025-03-04T10:00:00Z' });
    expect(c.queryByTestId('delay-marker') != null).toBe(shown);
  });

  it('is absent without a flag', () => {
    expect(card({}).queryByTestId('delay-marker')).toBeNull();
  });
});

it('opens the detail screen once, however often it is tapped, and reports a change once it closes', async () => {
  // Supplies the shipment that the detail screen requests when it opens.
  jest.spyOn(Api.i, 'get').mockResolvedValue({ ...base });
  const onChanged = jest.fn();
  renderWithApp(<ShipmentCard shipment={base} onChanged={onChanged} />);
  fireEvent.press(screen.getByTestId('shipment-card'));
  // The card is still under the finger while the detail screen slides in.
  fireEvent.press(screen.getByTestId('shipment-card', { includeHiddenElements: true }));
  // The detail's code loads on the first open, which takes a while on a busy machine.
  expect(await screen.findByLabelText('Back', {}, { timeout: 5000 })).toBeTruthy();
  // Counting the requests shows that the second press was ignored: another detail screen would
  // have fetched the shipment again.
  expect(Api.i.get).toHaveBeenCalledTimes(1);
  expect(Api.i.get).toHaveBeenCalledWith('/shipments/s1');
  expect(onChanged).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Back'));
  // Lets the promises that follow the closing settle, since the report comes after it and not
  // during the press.
  await act(async () => {});
  // Nothing was edited in the detail screen, yet one report is expected: closing it is enough.
  expect(onChanged).toHaveBeenCalledTimes(1);
});

describe('CourierBadge', () => {
  // Six hex digits are accepted with or without "#" and come back in upper case with it. Anything
  // else, the three-digit short form included, gives the violet fallback.
  it.each([
    ['six digits with "#"', '#1e40af', '#1E40AF'],
    ['six digits without "#"', '1e40af', '#1E40AF'],
    ['three digits', '#abc', '#5817DD'],
    ['a non-hex character', '#12345g', '#5817DD'],
    ['missing', undefined, '#5817DD'],
  ])('colour from %s', (_name, input, colour) => {
    expect(_badgeColor(input)).toBe(colour);
  });

  // Leading, trailing and repeated spaces must not produce empty words: "  ekart   logistics  "
  // still gives "EL".
  it.each([
    ['two words', 'Blue Dart', 'BD'],
    ['spaces around and between', '  ekart   logistics  ', 'EL'],
    ['three words use the first two', 'India Post Office', 'IP'],
    ['a question mark', '?', '?'],
  ])('initials of %s', (_name, name, initials) => {
    expect(_initials(name)).toBe(initials);
  });

  it('has a logo for each known code, matched exactly', () => {
    const codes = ['bluedart', 'delhivery', 'dtdc', 'ekart', 'gati', 'indiapost', 'professional', 'shadowfax', 'shiprocket', 'trackon', 'xpressbees'];
    for (const code of codes) expect(_logoFor(code)).toBeDefined();
    expect(_logoFor('DTDC')).toBeUndefined();
    // Every plain object inherits a toString method, so a bare property lookup would return a
    // function here instead of undefined.
    expect(_logoFor('toString')).toBeUndefined();
  });

  it('draws initials on the courier colour for an upper-case code', () => {
    // The upper-case code matches no logo, so the badge falls back to the first letters of the two
    // words, "DE", on the given colour.
    renderWithApp(<CourierBadge name="DTDC Express" code="DTDC" color="#DC2626" size={24} />);
    expect(screen.getByText('DE')).toBeTruthy();
    expect(screen.getByTestId('courier-initials')).toHaveStyle({ backgroundColor: '#DC2626' });
  });

  it('draws the logo on white for a known code, ignoring the colour', () => {
    renderWithApp(<CourierBadge name="DTDC" code="dtdc" color="#DC2626" size={24} />);
    expect(screen.getByTestId('courier-logo')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    // With a logo present the initials must not be drawn as well.
    expect(screen.queryByText('DT')).toBeNull();
  });
});

describe('status chip colours', () => {
  // Backgrounds are the base colour at 0.12 opacity in light mode and 0.22 in dark. The dark amber
  // text is the base 217, 119, 6 moved 45% towards white: 217 + 38 × 0.45 ≈ 234, 119 + 136 × 0.45
  // ≈ 180 and 6 + 249 × 0.45 ≈ 118, which is #EAB476. In light mode delayed and RTO use a darker
  // text than their background's base colour.
  it.each([
    ['delivered, light', 'delivered', false, { bg: 'rgba(22, 163, 74, 0.12)', fg: '#16A34A' }],
    ['delayed, light, uses the darker amber', 'delayed', false, { bg: 'rgba(217, 119, 6, 0.12)', fg: '#B45309' }],
    ['delayed, dark, mixes toward white', 'delayed', true, { bg: 'rgba(217, 119, 6, 0.22)', fg: '#EAB476' }],
    ['RTO, light, uses the darker red', 'rto', false, { bg: 'rgba(220, 38, 38, 0.12)', fg: '#B91C1C' }],
    ['unknown code, light', 'returned', false, { bg: 'rgba(123, 119, 146, 0.12)', fg: '#7B7792' }],
  ])('%s', (_name, code, dark, colours) => {
    expect(_chipColors(code, dark)).toEqual(colours);
  });
});
