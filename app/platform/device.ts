// What the app knows about the phone it runs on.

/** "ios" or "android": the two systems the app is made for. Any other browser takes the android road. */
export function systemName(userAgent: string = globalThis.navigator?.userAgent ?? ''): 'ios' | 'android' {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}
