import { FakeCameraPermission, FakeCameraScanner, type CameraPermission, type CameraScannerFactory } from './Camera';
import { FakeScanSignalPlayer, silentScanSignalPlayer, type ScanSignalPlayer } from './ScanSignals';

export interface ScannerDevicePorts {
  cameraPermission: CameraPermission;
  /** One scanner per camera sheet of a screen. */
  createCameraScanner: CameraScannerFactory;
  signalPlayer: ScanSignalPlayer;
}

/**
 * The scanning hardware of this run (camera, permission, tone and vibration), registered
 * permanent by the start sequence so the scanning screens find it in the registry.
 */
export class ScannerDevices implements ScannerDevicePorts {
  readonly cameraPermission: CameraPermission;
  readonly createCameraScanner: CameraScannerFactory;
  readonly signalPlayer: ScanSignalPlayer;

  constructor(ports: ScannerDevicePorts) {
    this.cameraPermission = ports.cameraPermission;
    this.createCameraScanner = ports.createCameraScanner;
    this.signalPlayer = ports.signalPlayer;
  }

  /** No camera and no sound: for runs without scanning hardware (tools, tests that do not scan). */
  static none(): ScannerDevices {
    return new ScannerDevices({
      cameraPermission: new FakeCameraPermission('denied'),
      createCameraScanner: () => ({
        start: () => Promise.reject(new Error('No camera')),
        stop: () => Promise.resolve(),
      }),
      signalPlayer: silentScanSignalPlayer,
    });
  }

  /** Test twin: a granted camera whose scanners the test plays detections into. */
  static fake(): ScannerDevices & { permission: FakeCameraPermission; scanners: FakeCameraScanner[]; player: FakeScanSignalPlayer } {
    const permission = new FakeCameraPermission('granted');
    const scanners: FakeCameraScanner[] = [];
    const player = new FakeScanSignalPlayer();
    const devices = new ScannerDevices({
      cameraPermission: permission,
      createCameraScanner: () => {
        const scanner = new FakeCameraScanner();
        scanners.push(scanner);
        return scanner;
      },
      signalPlayer: player,
    });
    return Object.assign(devices, { permission, scanners, player });
  }
}
