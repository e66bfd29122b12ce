/*
 * Matches the columns of an imported register to shipment fields by the words in its header row.
 * Every header goes through one normalising step and is then looked up whole in a table built from
 * the known words, which were normalised the same way. The guessed mapping and the count of known
 * headers both rest on that lookup, so a word added to the table changes both. Cells are turned
 * into plain text separately, without regard to their field.
 */
import type { Cell } from './read.js';

/** What a column can hold, with the shipment form's label for it. */
export const importFields = [
  { key: 'awb', label: 'AWB / tracking number' },
  { key: 'courier', label: 'Courier' },
  { key: 'bookedAt', label: 'Booked date' },
  { key: 'expectedAt', label: 'Expected delivery' },
  { key: 'deliveredAt', label: 'Delivered date' },
  { key: 'status', label: 'Status' },
  { key: 'recipientName', label: 'Recipient' },
  { key: 'recipientPhone', label: 'Recipient phone' },
  { key: 'recipientAddress', label: 'Address' },
  { key: 'originCity', label: 'From city' },
  { key: 'destCity', label: 'To city' },
  { key: 'destPincode', label: 'Pincode' },
  { key: 'weightKg', label: 'Weight' },
  { key: 'cost', label: 'Freight cost' },
  { key: 'codAmount', label: 'Cash on delivery' },
  { key: 'reference', label: 'Reference / order no.' },
  { key: 'notes', label: 'Notes' },
] as const;

/**
 * Drawn from the list itself, so a field added there fails to compile until `headerWords` has an
 * entry for it.
 */
export type FieldKey = (typeof importFields)[number]['key'];
export const fieldKeys: FieldKey[] = importFields.map((f) => f.key);

/** Field to column number (from 0); a field without a column is left out. */
export type Mapping = Partial<Record<FieldKey, number>>;

/** Header words as registers write them, in English and in Hindi. */
const headerWords: Record<FieldKey, string[]> = {
  awb: ['awb', 'awb no', 'awb number', 'airway bill', 'air waybill', 'waybill', 'tracking', 'tracking no', 'tracking number', 'tracking id', 'docket', 'docket no', 'docket number', 'consignment no', 'consignment number', 'cn no', 'एडब्ल्यूबी', 'एडब्ल्यूबी नंबर', 'ट्रैकिंग नंबर', 'डॉकेट नंबर', 'डॉकेट'],
  courier: ['courier', 'courier name', 'courier company', 'courier partner', 'carrier', 'logistics', 'कूरियर', 'कूरियर कंपनी', 'कूरियर का नाम'],
  bookedAt: ['booked', 'booked date', 'booked on', 'booking date', 'date', 'ship date', 'shipped on', 'dispatch date', 'dispatched on', 'बुकिंग तिथि', 'बुकिंग दिनांक', 'बुकिंग की तारीख', 'तारीख', 'दिनांक', 'तिथि'],
  expectedAt: ['expected', 'expected date', 'expected delivery', 'expected delivery date', 'eta', 'edd', 'delivery by', 'अपेक्षित तिथि', 'अपेक्षित डिलीवरी', 'अनुमानित डिलीवरी'],
  deliveredAt: ['delivered', 'delivered date', 'delivered on', 'delivery date', 'डिलीवरी तिथि', 'डिलीवरी की तारीख', 'डिलीवरी दिनांक'],
  status: ['status', 'shipment status', 'current status', 'स्थिति', 'स्टेटस'],
  recipientName: ['recipient', 'recipient name', 'consignee', 'consignee name', 'receiver', 'receiver name', 'customer', 'customer name', 'name', 'प्राप्तकर्ता', 'प्राप्तकर्ता का नाम', 'ग्राहक', 'ग्राहक का नाम', 'नाम'],
  recipientPhone: ['phone', 'phone no', 'phone number', 'mobile', 'mobile no', 'mobile number', 'contact', 'contact no', 'recipient phone', 'consignee phone', 'फ़ोन', 'फोन', 'फ़ोन नंबर', 'फोन नंबर', 'मोबाइल', 'मोबाइल नंबर'],
  recipientAddress: ['address', 'recipient address', 'consignee address', 'delivery address', 'पता', 'प्राप्तकर्ता का पता'],
  originCity: ['from', 'from city', 'origin', 'origin city', 'source', 'source city', 'कहाँ से', 'से', 'मूल शहर', 'भेजने का शहर'],
  destCity: ['to', 'to city', 'destination', 'destination city', 'city', 'dest city', 'कहाँ तक', 'तक', 'गंतव्य', 'गंतव्य शहर', 'शहर'],
  destPincode: ['pincode', 'pin code', 'pin', 'zip', 'postal code', 'destination pincode', 'पिनकोड', 'पिन कोड', 'पिन'],
  weightKg: ['weight', 'weight kg', 'wt', 'wt kg', 'weight in kg', 'वज़न', 'वजन', 'वज़न किग्रा', 'वजन किलो'],
  cost: ['cost', 'freight', 'freight cost', 'freight charges', 'charges', 'shipping cost', 'shipping charges', 'courier charges', 'भाड़ा', 'भाडा', 'किराया', 'शुल्क', 'कूरियर शुल्क'],
  codAmount: ['cod', 'cod amount', 'cod value', 'cash on delivery', 'collectable', 'collectable amount', 'सीओडी', 'सीओडी राशि', 'नकद', 'कैश ऑन डिलीवरी'],
  reference: ['reference', 'ref', 'ref no', 'reference no', 'order', 'order no', 'order number', 'order id', 'invoice', 'invoice no', 'संदर्भ', 'ऑर्डर नंबर', 'बिल नंबर'],
  notes: ['notes', 'note', 'remarks', 'remark', 'comments', 'टिप्पणी', 'नोट', 'विवरण'],
};

/** Headers compared without case, punctuation, units in brackets or repeated spaces. */
function headerKey(text: string): string {
  // The order matters. Lower case comes first because the unit patterns are written in it, and
  // bracketed units go before the brackets themselves turn into spaces. "Freight Cost (INR)" thus
  // becomes "freight cost", where "freight cost inr" would match nothing. NFC gives letters such
  // as फ़ one form, whether typed as one character or as two.
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/\((?:kg|kgs|rs|inr|₹)\)|₹|\brs\b/g, ' ')
    .replace(/[.#:/_()\-[\]*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The words pass through `headerKey` as well, so they may be listed in any spelling it evens out.
 * A word listed under two fields would go to the later one, as a Map keeps the last value set for
 * a key.
 */
const byWord = new Map<string, FieldKey>(Object.entries(headerWords).flatMap(([field, words]) => words.map((w) => [headerKey(w), field as FieldKey])));

/**
 * An empty cell gives an empty string, while the number 0 gives "0" and so still counts as a
 * value. Dates come out in full ISO form in UTC.
 */
export function cellText(cell: Cell | undefined): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return cell.toISOString();
  return String(cell).trim();
}

/** The field a header names, if it is one we know. */
function fieldOfHeader(header: string): FieldKey | undefined {
  // Only the whole key counts: "Customer City" finds no field, though "customer" and "city" each
  // would alone.
  return byWord.get(headerKey(header));
}

/** The columns found by their headers; the first column of each field wins. */
export function guessMapping(headers: string[]): Mapping {
  const mapping: Mapping = {};
  headers.forEach((header, column) => {
    const field = fieldOfHeader(header);
    // Compared with undefined because column 0 is a valid, falsy value. The headers "Date", "AWB
    // No.", "Booking Date" give bookedAt 0 and awb 1; the third also names bookedAt and is passed
    // over.
    if (field && mapping[field] === undefined) mapping[field] = column;
  });
  return mapping;
}

/** How many cells of a row are headers we know: the register's header row is the first with two or more. */
export function knownHeaders(cells: Cell[]): number {
  // Counts cells, not distinct fields, so "Phone" beside "Mobile" makes two. Numbers and dates
  // never count, but a data row can still score: a status cell reading "Delivered" is a known
  // header word too.
  return cells.filter((c) => typeof c === 'string' && fieldOfHeader(c) !== undefined).length;
}
