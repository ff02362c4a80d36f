/** Asks the phone to dial a number (a tel: address); a number with nothing to dial does nothing. */
export function makePhoneCall(phoneNumber: string): void {
  const digits = String(phoneNumber ?? '').replace(/[^\d+]/g, '');
  if (!digits) return;
  window.location.href = `tel:${digits}`;
}
