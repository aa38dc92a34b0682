export { LockScreen } from '@/lock/LockScreen';
