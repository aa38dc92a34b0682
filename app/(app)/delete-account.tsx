/*
 * Exports what `laterScreen` returns for this name, built once at module load.
 */
import { laterScreen } from '@/shell/laterScreen';

export default laterScreen('DeleteAccountScreen');
