// Runtime permissions as the browser reports them: "granted", "denied" or "prompt" (not asked yet).
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unknown';

const NAMES: Record<string, string> = {
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.CAMERA': 'camera',
};

/** Never rejects: a browser that cannot tell answers "unknown". */
export async function queryPermission(permission: string): Promise<PermissionAnswer> {
  const name = NAMES[permission] ?? permission;
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}
