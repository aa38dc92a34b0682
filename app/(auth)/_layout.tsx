import { Stack } from 'expo-router';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/RouteErrorBoundary';

export default function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
