export { CallOverlay } from '@/calls/CallOverlay';
export { GroupCallOverlay } from '@/calls/GroupCallOverlay';
