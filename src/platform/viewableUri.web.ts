import { useEffect, useMemo, useState } from 'react';

import { bytesToB64Chunked } from '@/lib/base64';

import { fileSystem } from './fileSystem';
import { blobAt } from './fileSystem.web';

/**
 * A local file as a picture element loads it. The browser's files are storage
 * entries that no element can fetch, so they are handed over as a data URI of
 * their bytes; any other address is already loadable and stays as it is.
 */
export function viewableUri(path: string, mime: string): string {
  if (!path.startsWith(`${fileSystem.cacheDir}/`) && !path.startsWith(`${fileSystem.documentDir}/`)) return path;
  const bytes = fileSystem.readBytes(path);
  return bytes ? `data:${mime || 'application/octet-stream'};base64,${bytesToB64Chunked(bytes)}` : path;
}

/**
 * A local picture for a component to show while it is mounted. A file the
 * browser keeps as its own object (one picked or shared) can't be read at
 * once, so every stored file is shown through an object address, given up
 * when the component goes or the file changes; null until it is made. Any
 * other address is already loadable and stays as it is.
 */
export function useViewableUri(path: string | null, mime: string): string | null {
  const blob = useMemo(() => (path ? blobAt(path) : null), [path]);
  const [shown, setShown] = useState<{ blob: Blob; uri: string } | null>(null);
  useEffect(() => {
    if (!blob) return;
    const uri = URL.createObjectURL(blob.type || !mime ? blob : blob.slice(0, blob.size, mime));
    setShown({ blob, uri });
    return () => URL.revokeObjectURL(uri);
  }, [blob, mime]);
  if (!blob) return path;
  return shown?.blob === blob ? shown.uri : null;
}
