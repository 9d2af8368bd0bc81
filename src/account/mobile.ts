// Ecuadorian mobile numbers are nine digits starting with 9 after the trunk "0" or the
// country code "593"; the app stores them as "+593" and those nine digits.

export function normalizeMobile(text: unknown): string | null {
  let digits = String(text ?? '').replace(/\D/g, '');
  if (digits.startsWith('593')) digits = digits.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return /^9\d{8}$/.test(digits) ? digits : null;
}
