import { ScannerDevices } from '../ScannerDevices';
import { BrowserCameraPermission } from './BrowserCameraPermission';
import { BrowserCameraScanner } from './BrowserCameraScanner';
import { WebAudioScanSignalPlayer } from './WebAudioScanSignalPlayer';

/** The page's camera, camera permission, tones and vibration. */
export function browserScannerDevices(): ScannerDevices {
  return new ScannerDevices({
    cameraPermission: new BrowserCameraPermission(),
    createCameraScanner: () => new BrowserCameraScanner(),
    signalPlayer: new WebAudioScanSignalPlayer(),
  });
}
