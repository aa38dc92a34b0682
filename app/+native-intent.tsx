export { redirectSystemPath } from '@/shell/redirectSystemPath';
