// How a typed list of recipients is cut into addresses, shared by the mail send and the assistant's
// prepared mail, so that both read the same list as the same addresses.

/** Commas and semicolons, also as a Chinese keyboard types them (，；): no address holds one. */
const RECIPIENT_SEPARATOR = /[,;\uff0c\uff1b]/;

/** Whether `text` holds a separator, so is read as a list rather than as one recipient. */
export function hasRecipientSeparator(text: string): boolean {
  return RECIPIENT_SEPARATOR.test(text);
}

/** The pieces of a typed recipient list, empty pieces (",," or a trailing "；") left out; each piece as typed. */
export function splitRecipientList(text: string): string[] {
  return text.split(RECIPIENT_SEPARATOR).filter((part) => part.trim() !== "");
}
