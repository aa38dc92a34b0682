import { api, type JsonClient } from '@/net/http';

/** A drive file, with the fields the chats read. */
export type DriveFile = { id: string; name: string; size: number; content_type: string };

export function createDriveApi(client: JsonClient) {
  const bytes = async (path: string, fileId: string) =>
    new Uint8Array(await client.get(`${path}?file_id=${encodeURIComponent(fileId)}`).arrayBuffer());
  return {
    /** The whole drive file; HTTP failures are thrown. */
    downloadFile: (fileId: string): Promise<Uint8Array> => bytes('api/files/download', fileId),
    /** The bytes of a drive file that a chat message refers to; rejects with the request's error. */
    downloadFileRef: (fileId: string): Promise<Uint8Array> => bytes('api/files/ref/download', fileId),
  };
}

export const { downloadFile, downloadFileRef } = createDriveApi(api);
