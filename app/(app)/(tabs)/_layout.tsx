import { Tabs } from 'expo-router';

export default function AppTabsLayout() {
  return <Tabs screenOptions={{ headerShown: false }} />;
}
