/**
 * The address rule shared by every form: one character or more before the first "@", the last
 * "." at least two places after it, and two characters or more after that ".". Nothing is
 * trimmed; lengths are UTF-16 code units.
 */
export function validateEmailID(address: string): boolean {
  const at = address.indexOf('@');
  const dot = address.lastIndexOf('.');
  return at >= 1 && dot >= at + 2 && dot + 2 < address.length;
}
