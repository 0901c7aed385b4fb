// Texts by which native failures are recognised. Callers compare a NativeError's message
// with these for equality, never with a copy of the literal.
export const ConstUtils = {
  /** The native wallet's message for a wrong password. */
  WALLET_PASSWORD_ERROR: 'wrong password',
  /** The Ethereum keystore reader's message for a wrong password or a damaged file. */
  ETH_WALLET_PASSWORD_ERROR:
    'Could not unlock wallet file. You either supplied the wrong password or the file is corrupted',
} as const;
