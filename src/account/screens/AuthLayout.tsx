import { Stack } from 'expo-router';

/** The signed-out route group: a stack without headers. */
export function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
