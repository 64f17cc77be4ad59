import { t } from '@/src/i18n';
import { callServiceFacility } from '@/src/platform/callService';
import type { ForegroundServiceOptions, ForegroundServiceType } from '@/src/platform/callService/types';
import { permissionsFacility } from '@/src/platform/permissions';
import type { AvPermission } from '@/src/platform/permissions/types';
import { logError } from '@/src/shell/errors';

/** "camera" for someone sending video (camera and microphone), "microphone" for audio only. */
export type CallServiceMode = 'camera' | 'microphone' | 'mediaPlayback';

export const CALL_SERVICE_ID = 5801;
export const CALL_SERVICE_TITLE = 'Zavro Live';

let available: boolean | null = null;
let registered = false;
let inForce: CallServiceMode | null = null;
/** Tail of the queue of changes: each change starts when the one before it has settled. */
let tail: Promise<void> = Promise.resolve();

function isAvailable(): boolean {
  if (available === null) {
    try {
      available = callServiceFacility.isAvailable();
    } catch {
      available = false;
    }
  }
  return available;
}

/** Registers the foreground service once per process. A failure leaves every later change a no-op. */
export function setupCallService(): void {
  if (!isAvailable() || registered) return;
  try {
    callServiceFacility.register();
    registered = true;
  } catch (error) {
    logError(error);
  }
}

async function allowed(permission: AvPermission): Promise<boolean> {
  try {
    return await permissionsFacility.isGranted(permission);
  } catch {
    return false;
  }
}

/**
 * The system refuses a service type whose permission is missing: without the camera a video sender is
 * kept alive by the microphone, without the record-audio permission anyone by media playback.
 */
async function serviceTypeFor(mode: CallServiceMode): Promise<ForegroundServiceType> {
  if (mode === 'mediaPlayback' || !(await allowed('microphone'))) return 'mediaPlayback';
  return mode === 'camera' && (await allowed('camera')) ? 'camera' : 'microphone';
}

function optionsFor(serviceType: ForegroundServiceType): ForegroundServiceOptions {
  return {
    id: CALL_SERVICE_ID,
    title: CALL_SERVICE_TITLE,
    message: serviceType === 'mediaPlayback' ? t.background.listening : t.background.micOn,
    smallIcon: 'ic_launcher',
    largeIcon: 'ic_launcher',
    importance: 'low',
    vibration: false,
    visibility: 'public',
    onlyAlertOnce: true,
    serviceType,
  };
}

async function apply(mode: CallServiceMode | null): Promise<void> {
  if (!isAvailable() || !registered || mode === inForce) return;
  if (inForce !== null) {
    try {
      await callServiceFacility.stopAll();
    } catch (error) {
      logError(error);
    }
    inForce = null;
  }
  if (mode === null) return;
  try {
    await callServiceFacility.start(optionsFor(await serviceTypeFor(mode)));
    inForce = mode;
  } catch (error) {
    logError(error);
  }
}

/**
 * Queues a change of the foreground service: a mode to run it in, or null to stop it. The returned
 * promise settles when this change has been applied and never rejects.
 */
export function setCallService(mode: CallServiceMode | null): Promise<void> {
  const run = tail.then(() => apply(mode)).catch(logError);
  tail = run;
  return run;
}
