import { FileViewScreen } from '@/files/FileViewScreen';

export default function FileIdRoute() {
  return <FileViewScreen />;
}
