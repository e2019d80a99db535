/**
 * A phone number in one of three forms, optionally after a country prefix ("+", one to five
 * digits, "-"): ten digits (where a single leading "0" may stand instead of the prefix),
 * 3-3-4 digits joined by "-", or 3-3-4 digits joined by ".". Digits are 0 to 9 only.
 */
const patterns = [
  /^(?:0|\+[0-9]{1,5}-)?[0-9]{10}$/,
  /^(?:\+[0-9]{1,5}-)?[0-9]{3}-[0-9]{3}-[0-9]{4}$/,
  /^(?:\+[0-9]{1,5}-)?[0-9]{3}\.[0-9]{3}\.[0-9]{4}$/,
] as const;

/** The longest text any form allows: "+", five digits, "-", then 3-3-4 digits with separators. */
const longest = 19;

/**
 * Every quantifier is bounded and each pattern is anchored, so a match costs a bounded number of
 * steps; longer texts are refused before any pattern sees them, whatever their length.
 */
export function validateMobileNumber(mobile: string): boolean {
  return mobile.length <= longest && patterns.some((pattern) => pattern.test(mobile));
}
