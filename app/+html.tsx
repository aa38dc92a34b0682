import type { ReactNode } from 'react';

import { Colors } from '@/ui/theme/colors';

// The page is drawn in the theme's background from the first paint, in either
// colour scheme, so there is no white flash while the bundle loads. The body
// never scrolls: screens scroll inside themselves, as on the phone.
const PAGE_STYLE = [
  'html,body{height:100%;margin:0}',
  'body{overflow:hidden}',
  '#root{display:flex;flex:1;height:100%}',
  `html,body{background-color:${Colors.light.background};color:${Colors.light.text}}`,
  `@media (prefers-color-scheme: dark){html,body{background-color:${Colors.dark.background};color:${Colors.dark.text}}}`,
].join('');

// What the page does before the app runs, as plain script. The router sorts
// its routes at start, and the sort compares names with localeCompare, whose
// first call sets up the collator: several milliseconds on the main thread,
// done here while the scripts download and the main thread has nothing else
// to do. The release build declares the fonts in the page without asking for
// them (scripts/build-web.mjs): asked for with the page, they took the
// connections the scripts were waiting for. They are asked for once the
// scripts have run, long before the first screen draws text.
const PAGE_START = [
  "'a'.localeCompare('b');",
  "document.addEventListener('DOMContentLoaded',function(){document.fonts.forEach(function(face){if(face.status==='unloaded')face.load().catch(function(){})})});",
].join('');

/**
 * The document around the web app. `lang` starts as the default language and
 * follows the app's language once it runs.
 */
export default function Root({ children }: { children?: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="color-scheme" content="light dark" />
        <meta name="theme-color" media="(prefers-color-scheme: light)" content={Colors.light.background} />
        <meta name="theme-color" media="(prefers-color-scheme: dark)" content={Colors.dark.background} />
        <title>Orvel</title>
        {/* No icon file yet: an empty one keeps the browser from asking for /favicon.ico. */}
        <link rel="icon" href="data:," />
        <style id="page-style" dangerouslySetInnerHTML={{ __html: PAGE_STYLE }} />
      </head>
      <body>
        {children}
        <script dangerouslySetInnerHTML={{ __html: PAGE_START }} />
      </body>
    </html>
  );
}
