// The browser's entry: the router starts once the first screen's route pieces
// are in (see src/shell/routePieces.web.ts) and the start knows where it ends,
// so that its first draw is the first screen (see src/shell/startRoute.ts).
import '@expo/metro-runtime';
import { startShareIntake } from '@/platform/shareIntake.web';
import { warmTabLocks } from '@/platform/tabLock';
// Before the router's modules, so that the first screen's route pieces download while those evaluate.
import { firstScreenPieces, loadLaterPieces, openSignInRoute } from '@/shell/routePieces.web';
import { startBegun, startDecided } from '@/shell/startRoute';
import { registerRootComponent } from 'expo';
import { ctx } from 'expo-router/_ctx';
import { ExpoRoot } from 'expo-router/build/ExpoRoot';
import { Head } from 'expo-router/build/head';
import { createElement } from 'react';

// The claim on the store comes once the pieces are in; the lock manager gets ready meanwhile.
warmTabLocks();

// Evaluating the root layout's piece begins the start; without it (a piece that
// failed) the router starts at once and its routes show the failure. A share
// kept by the share target is read meanwhile, so the first screen finds it.
void Promise.all([firstScreenPieces, startShareIntake()])
  .then(() => (startBegun() ? startDecided : 'other'))
  .then((outcome) => {
    if (outcome === 'sign-in') openSignInRoute();
    // The router's own entry takes the address when its module loads, before the start
    // could move it; this root hands it the address as it is now.
    const location = new URL(window.location.href);
    // Not through the router's own render call: that one draws inside a transition, which
    // React cuts into slices with the page's other tasks between them. The pieces the
    // first screen draws are in (or failed, which its route shows), so it is drawn in one pass.
    registerRootComponent(function App() {
      return createElement(Head.Provider, null, createElement(ExpoRoot, { context: ctx, location }));
    });
    loadLaterPieces(outcome);
  });
