/*
 * Serves the tab group's layout; the parenthesised folders add nothing to URLs.
 */
import { AppTabsLayout } from '@/shell/AppTabsLayout';

export default AppTabsLayout;
