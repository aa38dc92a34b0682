/** The shortest password the app accepts, in Unicode code points. */
export const MIN_PASSWORD_LEN = 12;

// Checked on the trimmed text as typed rather than after lower-casing it: a
// letter such as the Kelvin sign lower-cases to "k" and would pass as a
// look-alike of a plain name.
const USERNAME = /^[a-z0-9_.-]{3,32}$/i;

/** A user name of 3 to 32 letters a–z (either case), digits, "_", "." or "-", spaces around it ignored. */
export function usernameIsValid(text: string): boolean {
  return USERNAME.test(text.trim());
}

/** At least `MIN_PASSWORD_LEN` code points as typed: an emoji counts once, a combining mark by itself. */
export function passwordIsLongEnough(text: string): boolean {
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count >= MIN_PASSWORD_LEN) return true;
  }
  return false;
}

/** The password rule that new-password autofill is given. */
export const NEW_PASSWORD_RULES = `minlength: ${MIN_PASSWORD_LEN};`;
