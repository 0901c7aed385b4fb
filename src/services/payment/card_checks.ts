// The checks a card number, expiry and security code must pass before they go anywhere: the
// card form runs them, and devnet's card provider runs the same ones.

/** Digits only, 12 to 19 of them, passing the Luhn check. */
export function isValidCardNumber(number: string): boolean {
  const digits = number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Month 1 to 12 of a two- or four-digit year, not before the current month. */
export function isValidExpiry(month: number, year: number, now: Date = new Date()): boolean {
  if (!Number.isInteger(month) || !Number.isInteger(year) || month < 1 || month > 12) return false;
  const full = year < 100 ? 2000 + year : year;
  if (full > now.getFullYear() + 50) return false;
  return full * 12 + month >= now.getFullYear() * 12 + now.getMonth() + 1;
}

export function isValidCvc(cvc: string): boolean {
  return /^\d{3,4}$/.test(cvc);
}

/** "MM/YY" (or "MM/YYYY") as month and year; null when it is not in that form. */
export function parseExpiry(text: string): { month: number; year: number } | null {
  const m = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text);
  if (!m) return null;
  return { month: Number(m[1]), year: Number(m[2]) };
}
