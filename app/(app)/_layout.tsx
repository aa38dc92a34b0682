/*
 * Wraps this group's routes in one layout; the router finds the error boundary by its exported
 * name.
 */
import { SignedInLayout } from '@/shell/AppLayout';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/RouteErrorBoundary';

export default SignedInLayout;
