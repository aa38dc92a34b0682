// Kit parts that the first screen mounts but does not draw at once. The web
// build fetches them after the first draw (deferredKit.web.tsx); here they are
// the parts themselves.
export { LanguageSheet } from './LanguageSheet';
export { ToastHost } from './ToastHost';
