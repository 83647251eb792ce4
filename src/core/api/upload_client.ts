import { create as createAxios } from 'axios';
import { Platform } from 'react-native';

import { apiTransport } from './api_client';

// The picture upload goes straight to a pre-signed address, outside the backend's API:
// a client of its own, with no base URL, no token and no renewal, on the same transport
// as the API client (so tests reach their loopback server).

// axios has one time-out where the upload has two, 60 s to send and 30 s to receive.
const SEND_TIMEOUT_MS = 60_000;
const RECEIVE_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = SEND_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;

/** PUTs the JPEG bytes to `url`, used exactly as received; the answer is not read. */
export async function uploadJpeg(url: string, bytes: ArrayBuffer): Promise<void> {
  const http = createAxios({ timeout: UPLOAD_TIMEOUT_MS, adapter: apiTransport() });
  const headers: Record<string, string> = { 'Content-Type': 'image/jpeg' };
  // Browsers refuse a page's Content-Length (and log an error); they set it themselves.
  if (Platform.OS !== 'web') headers['Content-Length'] = String(bytes.byteLength);
  await http.put(url, bytes, {
    headers,
    transformRequest: [(data) => data],
  });
}
