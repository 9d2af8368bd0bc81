// Ecuador's national identity number: two digits of province, a third digit of 0–5 for natural
// persons, six more, and a check digit over the first nine (weights 2,1,2,1… with digit sums).

const WEIGHTS = [2, 1, 2, 1, 2, 1, 2, 1, 2];

export function isValidCedula(text: string): boolean {
  if (!/^\d{10}$/.test(text)) return false;
  const digits = [...text].map(Number);
  const province = digits[0] * 10 + digits[1];
  // 30 is issued to Ecuadorians registered abroad.
  if (!((province >= 1 && province <= 24) || province === 30)) return false;
  if (digits[2] > 5) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    const p = digits[i] * WEIGHTS[i];
    sum += p > 9 ? p - 9 : p;
  }
  return (10 - (sum % 10)) % 10 === digits[9];
}
