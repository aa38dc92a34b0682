/** Stand-in for the toast host until the UI kit's toasts exist: nothing to draw. */
export function ToastHost() {
  return null;
}
