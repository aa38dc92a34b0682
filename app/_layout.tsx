/*
 * Runs the app's set-up at module load, so the call comes before the root layout first renders.
 */
import { initializeApp } from '@/shell/initializeApp';
import { RootLayout } from '@/shell/RootLayout';

initializeApp();

export default RootLayout;
