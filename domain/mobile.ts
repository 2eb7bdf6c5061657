// The mobile numbers that the login and invitation forms accept, and that the cloud
// sends codes to and creates accounts for. Stricter than the general "phone" rule:
// only the number ranges the carriers hand out to mobile subscribers.
export const MOBILE_PATTERN = /^1(3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/;

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}
