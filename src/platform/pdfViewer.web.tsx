/*
 * Shows a PDF in the browser by reading the file's bytes, laying out one empty slot per page and
 * drawing a page's canvas once its slot comes near the view. One effect, run again for each `uri`,
 * owns the document, the observer, the scroll listener and the slots, and its cleanup releases
 * them all. Since loading and drawing are asynchronous, they check `live` after waiting, so that
 * work finishing late changes nothing on the page. The loaded library is shared by all viewers.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { blobAt } from './fileSystem.web';
import type { PdfViewerProps } from './pdfViewer.types';

export type { PdfViewerProps } from './pdfViewer.types';

type PdfJs = typeof import('pdfjs-dist');
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

/** Where the web build puts the PDF library's worker (copied there by the build). */
export const PDF_WORKER_PATH = '/pdf.worker.min.mjs';
/** Pages this far outside the view, in view heights, are drawn ahead of the scroll. */
const DRAW_AHEAD = '100%';
const PAGE_GAP_PX = 8;

let library: Promise<PdfJs> | null = null;

// The library is fetched with the first PDF, not at start.
function loadLibrary(): Promise<PdfJs> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_PATH;
    return pdfjs;
  });
  // A failed load is forgotten so the next viewer tries again; the caller still gets this promise
  // and its rejection.
  library.catch(() => (library = null));
  return library;
}

/**
 * The PDF library drawing each page to a canvas in one scrolling column. Only
 * pages near the view are drawn; the page whose box holds the middle of the
 * view is the current one, reported whenever it changes.
 */
export function PdfViewer({ uri, backgroundColor, onPageChanged, onError, style }: PdfViewerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Holds the newest callbacks, so the loading effect can depend on `uri` alone and a parent's new
  // function does not load the document again.
  const report = useRef({ onPageChanged, onError });
  useEffect(() => {
    report.current = { onPageChanged, onError };
  }, [onPageChanged, onError]);

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    let live = true;
    let doc: PdfDocument | null = null;
    let observer: IntersectionObserver | null = null;
    let onScroll: (() => void) | null = null;
    const fail = () => {
      if (live) report.current.onError();
    };
    (async () => {
      const blob = blobAt(uri);
      if (!blob) throw new Error('pdf: the file is gone');
      const [pdfjs, data] = await Promise.all([loadLibrary(), blob.arrayBuffer()]);
      // Scripts inside the document never run: no eval, no form scripting, no XFA.
      const loaded = await pdfjs.getDocument({ data: new Uint8Array(data), isEvalSupported: false, enableXfa: false, stopAtErrors: false }).promise;
      // The cleanup ran during the load, when `doc` was still null, so the document has to be
      // released here.
      if (!live) {
        void loaded.destroy();
        return;
      }
      doc = loaded;
      const total = loaded.numPages;
      const width = box.clientWidth || 360;
      const first = await loaded.getPage(1);
      // Every slot starts with the first page's shape, which gives the column a length before the
      // other pages are read. A 600 by 800 page in a 360 px wide box gives slots 480 px high.
      const ratio = first.getViewport({ scale: 1 }).height / first.getViewport({ scale: 1 }).width;
      const slots: HTMLDivElement[] = [];
      const drawn = new Set<number>();
      for (let n = 1; n <= total; n++) {
        const slot = document.createElement('div');
        slot.dataset.page = String(n);
        slot.style.cssText = `width:100%;height:${Math.round(width * ratio)}px;margin-bottom:${PAGE_GAP_PX}px;background:#fff;position:relative`;
        box.appendChild(slot);
        slots.push(slot);
      }
      const draw = async (n: number) => {
        // The page is marked before the first wait, so the observer and the direct `draw(1)` below
        // cannot both draw it.
        if (drawn.has(n) || !live) return;
        drawn.add(n);
        const page = n === 1 ? first : await loaded.getPage(n);
        // Scales to the box's width in device pixels: a page 600 wide in a 360 px box at a pixel
        // ratio of 2 gets scale 1.2 and a 720 px canvas, shown at 360.
        const scale = (width / page.getViewport({ scale: 1 }).width) * (globalThis.devicePixelRatio || 1);
        const viewport = page.getViewport({ scale });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.cssText = 'width:100%;height:100%;display:block';
        const slot = slots[n - 1]!;
        // Replaces the height guessed from the first page with this page's own.
        slot.style.height = `${Math.round((viewport.height / viewport.width) * width)}px`;
        await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
        if (live) slot.appendChild(canvas);
      };
      observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) if (entry.isIntersecting) void draw(Number((entry.target as HTMLElement).dataset.page)).catch(fail);
        },
        { root: box, rootMargin: `${DRAW_AHEAD} 0px` },
      );
      for (const slot of slots) observer.observe(slot);
      let current = 0;
      onScroll = () => {
        const middle = box.scrollTop + box.clientHeight / 2;
        // The gap below a page counts as that page's. With a first slot at 8 px and 480 px high,
        // page 1 is current until the middle reaches 496.
        const at = slots.findIndex((slot) => slot.offsetTop + slot.offsetHeight + PAGE_GAP_PX > middle);
        const page = at < 0 ? total : at + 1;
        if (page !== current) {
          current = page;
          report.current.onPageChanged(page, total);
        }
      };
      box.addEventListener('scroll', onScroll, { passive: true });
      await draw(1);
      // Reports the starting page without waiting for a scroll; `current` begins at 0, which no
      // page has.
      if (live) onScroll();
    })().catch(fail);
    return () => {
      // Cleared first, so that drawing cut short by the release below reports no error.
      live = false;
      observer?.disconnect();
      if (onScroll) box.removeEventListener('scroll', onScroll);
      // The slots were added by hand, so React would not remove them when `uri` changes.
      box.replaceChildren();
      void doc?.destroy();
    };
  }, [uri]);

  return (
    <View style={[{ flex: 1, backgroundColor }, style]}>
      <div ref={scroller} data-testid="pdf-pages" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: PAGE_GAP_PX, boxSizing: 'border-box' }} />
    </View>
  );
}
