/*
 * Wraps the account routes in their own layout, with the same error boundary as the `(app)` group.
 */
import { AuthLayout } from '@/account/screens/AuthLayout';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/RouteErrorBoundary';

export default AuthLayout;
