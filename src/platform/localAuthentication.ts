import * as LocalAuthentication from 'expo-local-authentication';

/** The authentication types the phone supports, as the platform numbers them (2 is facial recognition). */
export function supportedAuthenticationTypes(): Promise<number[]> {
  return LocalAuthentication.supportedAuthenticationTypesAsync();
}
