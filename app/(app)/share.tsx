/*
 * Routes `/share` to a component `laterScreen` creates when the module loads.
 */
import { laterScreen } from '@/shell/laterScreen';

export default laterScreen('ShareScreen');
