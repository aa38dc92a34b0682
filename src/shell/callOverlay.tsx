export { CallOverlay } from '@/calls/CallOverlay';
