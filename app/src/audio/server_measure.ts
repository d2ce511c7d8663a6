import type { UploadLength } from '../api/ovn_api';

/** What measuring on the server needs: the upload road and the length question. */
export interface ServerMeasureApi {
  getUploadUrl(recordKey: string): Promise<string | null>;
  uploadAudio(filePath: string, uploadUrl: string): Promise<string | null>;
  getAudioLength(recordKey: string): Promise<UploadLength>;
}

/**
 * The length of a file the browser cannot decode, from the server: the file is uploaded under
 * `recordKey` (where the conversion would upload it too) and the server's ffmpeg measures it.
 * 'failed' when the server could not be reached or asked.
 */
export async function measureOnServer(
  api: ServerMeasureApi,
  filePath: string,
  recordKey: string,
): Promise<UploadLength> {
  const url = await api.getUploadUrl(recordKey);
  if (url === null) return { kind: 'failed' };
  if ((await api.uploadAudio(filePath, url)) === null) return { kind: 'failed' };
  return api.getAudioLength(recordKey);
}
