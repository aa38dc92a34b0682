/*
 * Matches `/shares/<id>`; `laterScreen` receives only the screen name, not the id.
 */
import { laterScreen } from '@/shell/laterScreen';

export default laterScreen('ShareLinksScreen');
