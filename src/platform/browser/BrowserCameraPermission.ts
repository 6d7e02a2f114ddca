import type { CameraPermission, CameraPermissionStatus } from '../Camera';

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

/** The part of `navigator` the permission uses. */
export interface CameraPermissionNavigator {
  readonly permissions?: PermissionsLike | undefined;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
}

export interface BrowserCameraPermissionOptions {
  /** @default globalThis.navigator */
  navigator?: CameraPermissionNavigator | undefined;
}

/**
 * Camera permission through the Permissions API. A page cannot open the browser's site settings,
 * so a refusal the browser will not ask about again ("denied") counts as permanently denied.
 */
export class BrowserCameraPermission implements CameraPermission {
  private readonly navigator: CameraPermissionNavigator | undefined;

  constructor(options: BrowserCameraPermissionOptions = {}) {
    this.navigator = 'navigator' in options ? options.navigator : (globalThis as { navigator?: CameraPermissionNavigator }).navigator;
  }

  /** False without a camera API (no camera, or a page not served over https). */
  get isSupported(): boolean {
    return typeof this.navigator?.mediaDevices?.getUserMedia === 'function';
  }

  async status(): Promise<CameraPermissionStatus> {
    if (!this.isSupported) return 'denied';
    return (await this.queryState()) ?? 'prompt';
  }

  async request(): Promise<CameraPermissionStatus> {
    if (!this.isSupported) return 'denied';
    try {
      const stream = await this.navigator!.mediaDevices!.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // A dismissed prompt leaves the state at "prompt"; only a lasting block reads "denied".
      const state = await this.queryState();
      return state === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
    }
  }

  /** The Permissions API's answer, or null where it does not know the camera. */
  private async queryState(): Promise<CameraPermissionStatus | null> {
    try {
      const { state } = await this.navigator!.permissions!.query({ name: 'camera' });
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'permanentlyDenied';
      return 'prompt';
    } catch {
      return null;
    }
  }
}
