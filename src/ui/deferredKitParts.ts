// The kit parts the web build fetches after the first draw, in one piece so
// that the animation library they share arrives once.
export { LanguageSheet } from './LanguageSheet';
export { ToastHost } from './ToastHost';
