/** A mainland mobile number: the digit 1 and ten more digits, nothing else. */
export const PHONE_RULE = /^1\d{10}$/;
