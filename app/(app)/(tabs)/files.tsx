import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function FilesRoute() {
  return <PlaceholderScreen testID="screen-files" title="files" />;
}
