/**
 * What an installation id of the usage ping looks like: a version 4, variant 1 UUID, in either
 * case (the phone writes lower case; the server counts capitals as the same id). The phone makes
 * a stored text of any other form afresh, and the server refuses it: one rule for both ends.
 */
export function isInstallId(text: unknown): text is string {
  return typeof text === 'string' && INSTALL_ID.test(text);
}

const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
