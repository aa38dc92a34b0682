// The kit parts the web build loads after the first draw, in one piece so that
// what they share (the animation library) comes once.
export { LanguageSheet } from './LanguageSheet';
export { ToastHost } from './ToastHost';
