import { deferredComponent } from './deferred';
import { uiKitServices } from './kitServices';
import type { LanguageSheetProps } from './LanguageSheet';

// The toast host and the language sheet draw with the animation library, which
// the first screen mounts them with but never draws: they come with the
// signed-in area's code (handed in with `configureUiKit`) once the page is
// idle, or when the sheet opens before that, so that the library starts only
// after the first draw.
const parts = () => uiKitServices().loadLaterKit();

/** Draws nothing until its code is in; a toast raised before that shows then. */
export const ToastHost = deferredComponent<object>(() => parts().then((m) => m.ToastHost));

export const LanguageSheet = deferredComponent<LanguageSheetProps>(
  () => parts().then((m) => m.LanguageSheet),
  (props) => props.visible,
);
