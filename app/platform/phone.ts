// Phone calls: hands a number to the phone's dialler. Only digits and the usual
// separators pass, so a text from the cloud cannot become another kind of address.
const DIALLABLE = /^\+?[0-9][0-9\- ]{2,30}$/;

export function makePhoneCall(phoneNumber: string, win: Window = window): boolean {
  const number = phoneNumber.trim();
  if (!DIALLABLE.test(number)) {
    console.error('[phone.makePhoneCall] not a phone number:', phoneNumber);
    return false;
  }
  win.location.href = `tel:${number.replace(/[\s-]/g, '')}`;
  return true;
}
