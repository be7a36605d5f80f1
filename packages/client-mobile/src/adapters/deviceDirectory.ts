import type { HttpClient } from '@quendril/client-core';
import { buildServerHttpUrl, type DeviceEntry } from '@quendril/shared';

function isDeviceEntry(v: unknown): v is DeviceEntry {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.deviceId === 'string' &&
    typeof d.signalDeviceId === 'number' &&
    Number.isInteger(d.signalDeviceId)
  );
}

/**
 * GET "/keys/devices/{peerId}": the user's devices that published keys. Every failure (status,
 * network, unreadable body) is an empty list; entries that are not device entries are dropped
 * so a damaged reply cannot reach the per-device encryption.
 */
export async function fetchDeviceList(
  http: HttpClient,
  host: string,
  port: number,
  peerId: string,
): Promise<DeviceEntry[]> {
  try {
    const res = await http.request(
      'GET',
      buildServerHttpUrl(host, port, `/keys/devices/${encodeURIComponent(peerId)}`),
    );
    if (!res.ok) return [];
    const body = (await res.json()) as { deviceList?: unknown } | null;
    const list = body && Array.isArray(body.deviceList) ? body.deviceList : [];
    return list
      .filter(isDeviceEntry)
      .map((d) => ({ deviceId: d.deviceId, signalDeviceId: d.signalDeviceId }));
  } catch {
    return [];
  }
}
