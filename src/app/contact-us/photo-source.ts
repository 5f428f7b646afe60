import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Takes a photo with the phone's camera; null when the customer cancelled. */
export type PhotoTaker = () => Promise<File | null>;

async function takeNativePhoto(): Promise<File | null> {
  // Loaded only when a photo is taken, so the camera plugin stays out of the screen's chunk.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const format = photo.format || 'jpeg';
    return new File([blob], `photo-${Date.now()}.${format}`, { type: blob.type || `image/${format}` });
  } catch {
    // Cancelling the camera rejects as well; either way nothing was chosen.
    console.debug('Taking a photo gave no picture');
    return null;
  }
}

/** The native camera, or null on the web, where a capture input serves instead. */
export const NATIVE_CAMERA = new InjectionToken<PhotoTaker | null>('native camera', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? takeNativePhoto : null),
});
