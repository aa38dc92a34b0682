/**
 * Remembers how an account name was spelled at sign-in. Nothing reads the
 * spellings yet, so none are kept.
 */
export async function rememberAccountSpelling(_username: string): Promise<void> {}
