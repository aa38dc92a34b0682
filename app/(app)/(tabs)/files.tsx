/*
 * Routes `/files` to the files screen, which receives no props here.
 */
import { FilesScreen } from '@/files/FilesScreen';

export default function FilesRoute() {
  return <FilesScreen />;
}
