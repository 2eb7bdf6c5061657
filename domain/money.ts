// Money rules shared by the app and the cloud. Amounts are yuan to the cent in records;
// fen (whole hundredths of a yuan) only in payment requests.
//
// Rounding works on the decimal digits of the amount, not on its binary float:
// 1.005 × 100 is 100.49999999999999 as a float, yet the amount the user typed is
// 1.005 and must become 1.01. A half goes upward (towards +∞), as whole-number rounding does.

interface Decimal {
  /** The digits as a whole number. */
  units: bigint;
  /** How many of those digits lie after the decimal point. */
  scale: number;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

function parseDecimal(x: number | string): Decimal | undefined {
  let text = typeof x === 'number' ? String(x) : String(x).trim();
  // Texts that are numbers in another spelling ("", " 0x10") go through Number like any input would.
  if (!DECIMAL.test(text) || !/\d/.test(text)) text = String(Number(text));
  const match = DECIMAL.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return undefined;
  const [, sign, whole, fraction = '', exponentText] = match;
  const exponent = exponentText ? Number(exponentText) : 0;
  let digits = BigInt((whole || '0') + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -digits : digits, scale };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** The value rounded to `places` decimals, half upward, as a whole count of 10^-places. */
function roundTo(value: Decimal, places: number): bigint {
  const shift = value.scale - places;
  if (shift <= 0) return value.units * 10n ** BigInt(-shift);
  const divisor = 10n ** BigInt(shift);
  return floorDiv(2n * value.units + divisor, 2n * divisor);
}

function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

function cents(value: Decimal | undefined): number {
  if (!value) return NaN;
  return Number(roundTo(value, 2)) / 100;
}

/** x to the nearest hundredth; a half goes upward: 1.005 → 1.01, 0.125 → 0.13. */
export function toDecimal(x: number | string): number {
  return cents(parseDecimal(x));
}

/** x × factor to the nearest hundredth, in the same way: (100, 0.92) → 92. */
export function toDecimal2(x: number | string, factor: number | string): number {
  const a = parseDecimal(x);
  const b = parseDecimal(factor);
  return cents(a && b ? multiply(a, b) : undefined);
}

/** A yuan amount as the whole number of fen that a payment request carries. */
export function toFen(yuan: number | string): number {
  const value = parseDecimal(yuan);
  if (!value) return NaN;
  return Number(roundTo(multiply(value, { units: 100n, scale: 0 }), 0));
}
