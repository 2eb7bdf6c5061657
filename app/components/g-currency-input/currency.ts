// The keystroke rules of the money input in mode "auto". Pure, so the table of keystrokes
// can be tested without a browser.

export interface Keystroke {
  /** What the input should show and announce. */
  text: string;
  /** The last text the user typed that was made only of digits and points. */
  lastValid: string;
}

const DIGITS_AND_POINTS = /^[0-9.]*$/;

export function formatKeystroke(typed: string, lastValid: string): Keystroke {
  let text: string;
  if (typed.split('.').length > 2) {
    text = lastValid;
  } else if (DIGITS_AND_POINTS.test(typed)) {
    lastValid = typed;
    text = typed;
  } else {
    // Letters, commas, signs and spaces are refused by putting the last good text back.
    text = lastValid;
  }
  text = text.replace(/,/g, '');
  const point = text.indexOf('.');
  if (point < 0) {
    if (text === '') return { text: '.00', lastValid };
    if (text === '0') return { text: '0.00', lastValid };
    return { text, lastValid };
  }
  // Cents are cut, not rounded: 12.345 becomes 12.34, as the user sees the digits go.
  if (text.length - point - 1 > 2) text = text.slice(0, point + 3);
  return { text, lastValid };
}

/**
 * What the input shows once the user leaves it: the text read as a number, with ".00"
 * added when it has no point (12 -> "12.00", "012.5" -> "12.5"). A text that is not a
 * number is left as it stands.
 */
export function formatOnBlur(shown: string): string {
  if (shown.trim() === '') return shown;
  const value = Number(shown);
  if (!Number.isFinite(value)) return shown;
  const text = String(value);
  return text.includes('.') ? text : `${text}.00`;
}
