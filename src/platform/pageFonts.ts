// The release web page declares its font faces (scripts/build-web.mjs) but
// leaves asking for the files to this module, which the browser's entry
// imports first: asked for with the page, the fonts took the connections the
// scripts were waiting for, and nothing draws text before the scripts have
// run. Evaluated once the scripts are in, so the files are on their way long
// before the first screen draws.

/** Asks for every face the page declares that is not loaded yet; a failed one is left to the font loader's own load. */
export function loadPageFonts(): void {
  globalThis.document?.fonts?.forEach((face) => {
    if (face.status === 'unloaded') face.load().catch(() => undefined);
  });
}

loadPageFonts();
