/**
 * Reads a rupee amount as typed ("86", "1,499", "₹ 86.50", "1,00,000") into paise.
 * Gives undefined for text that is not an amount.
 */
export function parseRupees(text: string): number | undefined {
  const cleaned = text.replace(/[₹\s]/g, '').replace(/^rs\.?/i, '');
  if (!/^(\d{1,3}(,\d{2,3})*|\d+)(\.\d{1,2})?$/.test(cleaned)) return undefined;
  const [whole, fraction = ''] = cleaned.replace(/,/g, '').split('.');
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return Number.isSafeInteger(paise) ? paise : undefined;
}

/** Reads a weight in kilograms as typed ("1.2", "0,5", "2 kg"). */
export function parseWeight(text: string): number | undefined {
  const cleaned = text.replace(/\s*kgs?$/i, '').replace(',', '.').trim();
  if (!/^\d+(\.\d+)?$/.test(cleaned)) return undefined;
  return Number(cleaned);
}

const inr = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', maximumFractionDigits: 2, minimumFractionDigits: 0 });

export function formatPaise(paise: number): string {
  return inr.format(paise / 100);
}
