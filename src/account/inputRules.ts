/** The shortest password the app accepts, in Unicode code points. */
export const MIN_PASSWORD_LEN = 12;

export function passwordIsLongEnough(text: string): boolean {
  return [...text].length >= MIN_PASSWORD_LEN;
}

/** The password rule that new-password autofill is given. */
export const NEW_PASSWORD_RULES = `minlength: ${MIN_PASSWORD_LEN};`;
