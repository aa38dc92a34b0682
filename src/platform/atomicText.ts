import { ATOMIC_TEMP_SUFFIX, type FileSystem } from './fileSystem.types';

/**
 * The text of a file replaced with `writeTextAtomic`. A stop between the
 * phone's delete of the old file and the rename of the new one leaves only the
 * temporary sibling: when the file is missing and that sibling holds a text
 * `isComplete` accepts, the rename is finished here and its text given.
 */
export function readTextAtomic(fs: FileSystem, path: string, isComplete: (text: string) => boolean): string | null {
  const text = fs.readText(path);
  if (text !== null) return text;
  const temp = `${path}${ATOMIC_TEMP_SUFFIX}`;
  const pending = fs.readText(temp);
  if (pending === null || !isComplete(pending)) return null;
  try {
    fs.move(temp, path);
  } catch {
    // The sibling stays; the next read takes it again.
  }
  return pending;
}
