/** A mainland-China mobile number: eleven digits, the first 1, the second 3 to 9; the whole text must match. */
const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isValidMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}
