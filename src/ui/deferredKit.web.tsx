import { deferredComponent } from './deferred';
import type { LanguageSheetProps } from './LanguageSheet';

// The toast host and the language sheet carry the animation library, the
// largest part of the first screen's code that it does not draw: they come
// in one fetch once the page is idle, or when the sheet opens before that.
const parts = () => import('./deferredKitParts');

/** Draws nothing until its code is in; a toast raised before that shows then. */
export const ToastHost = deferredComponent<object>(() => parts().then((m) => m.ToastHost));

export const LanguageSheet = deferredComponent<LanguageSheetProps>(
  () => parts().then((m) => m.LanguageSheet),
  (props) => props.visible,
);
