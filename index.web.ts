// The browser's entry: the router starts once the first screen's route pieces
// are in (see src/shell/routePieces.web.ts).
import '@expo/metro-runtime';
// Before the router's modules, so that the first screen's route pieces download while those evaluate.
import { firstScreenPieces, loadLaterPieces } from '@/shell/routePieces.web';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

void firstScreenPieces.then(() => {
  renderRootComponent(App);
  loadLaterPieces();
});
