// The usable size of the app's window, as the phone's system information gives it.
export function windowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 375, height: 667 };
  return { width: window.innerWidth, height: window.innerHeight };
}
