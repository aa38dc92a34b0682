export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

/**
 * The browser offers only OK and Cancel: OK takes the one button that is
 * neither destructive nor cancelling, Cancel takes the first of the others.
 */
export function showSystemAlert(title: string, message: string, buttons: AlertButton[]): void {
  const confirm = buttons.find((b) => b.style !== 'destructive' && b.style !== 'cancel');
  const dismiss = buttons.find((b) => b !== confirm);
  setTimeout(() => {
    const ok = typeof window !== 'undefined' && window.confirm(`${title}\n\n${message}`);
    (ok ? confirm : dismiss)?.onPress?.();
  }, 0);
}
