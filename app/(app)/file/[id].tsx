/*
 * Matches `/file/<id>`, with a component that `laterScreen` builds from the name alone.
 */
import { laterScreen } from '@/shell/laterScreen';

export default laterScreen('FileViewScreen');
