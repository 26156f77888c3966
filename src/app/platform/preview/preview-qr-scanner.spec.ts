// @vitest-environment jsdom
import { PreviewQrScanner } from './preview-qr-scanner';
import { DeviceSimulator } from './simulator/device-simulator';

/** A camera that hands out its stream only when the test says so. */
function slowCamera() {
  // Gains one entry per `stop` call, so a test can tell a camera stopped once from one stopped
  // twice or not at all.
  const stopped: string[] = [];
  let deliver: () => void = () => undefined;
  const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
  const mediaDevices = {
    // The promise stays pending until `deliver` is called; each request replaces `deliver` with
    // one that resolves its own promise.
    getUserMedia: () => new Promise<MediaStream>((resolve) => (deliver = () => resolve(stream))),
  } as unknown as MediaDevices;
  // The wrapper looks `deliver` up when called. Returning the variable itself would hand out the
  // initial function that does nothing.
  return { mediaDevices, stopped, deliver: () => deliver() };
}

function setUp(mediaDevices?: MediaDevices) {
  // Without `mediaDevices` the scanner gets no picture, so codes can only come from
  // `presentQrCode`.
  const simulator = new DeviceSimulator('android', '');
  const phoneScreen = document.createElement('div');
  return { simulator, phoneScreen, scanner: new PreviewQrScanner(simulator, phoneScreen, mediaDevices) };
}

describe('the preview QR scanner', () => {
  it('follows the simulated phone camera permission', async () => {
    const { simulator, scanner } = setUp();
    expect(await scanner.prepare()).toBe('authorized');
    simulator.setCameraPermission(false);
    expect(await scanner.prepare()).toBe('denied');
  });

  it('reads a code presented on the device panel while a scan is pending, and only then', async () => {
    const { simulator, scanner } = setUp();
    // No scan is listening yet, so this code is dropped and not kept for the later `scan`.
    simulator.presentQrCode('too early');
    await scanner.prepare();
    const scan = scanner.scan();
    simulator.presentQrCode('line one\nline "two" \\');
    // The first code has already settled the scan and ended its listening, so this one cannot
    // change the result.
    simulator.presentQrCode('too late');
    await expect(scan).resolves.toBe('line one\nline "two" \\');
  });

  it('cancels a pending scan when released, and a second release changes nothing', async () => {
    const { simulator, scanner } = setUp();
    await scanner.prepare();
    const scan = scanner.scan();
    await scanner.destroy();
    await expect(scan).rejects.toThrow('scan cancelled');
    await expect(scanner.destroy()).resolves.toBeUndefined();
    expect(() => simulator.presentQrCode('after release')).not.toThrow();
  });

  it('stops a desktop camera that only arrives after the scanner was released', async () => {
    const camera = slowCamera();
    const { scanner, phoneScreen } = setUp(camera.mediaDevices);
    // Deliberately not awaited: `prepare` runs synchronously as far as the camera request, then
    // waits. The release that follows raises the count from 0 to 1, so when the stream arrives
    // `prepare` finds its remembered 0 outdated and stops the track without building a picture.
    const preparing = scanner.prepare();
    await scanner.destroy();
    camera.deliver();
    await preparing;
    expect(camera.stopped).toEqual(['video']);
    expect(phoneScreen.querySelector('video')).toBeNull();
  });

  it('still scans presented codes when the browser refuses the desktop camera', async () => {
    const refusing = {
      getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    } as unknown as MediaDevices;
    const { simulator, scanner } = setUp(refusing);
    // The answer comes from the simulated permission alone; the browser's refusal only leaves the
    // scanner without a picture.
    expect(await scanner.prepare()).toBe('authorized');
    const scan = scanner.scan();
    simulator.presentQrCode('login:4711');
    await expect(scan).resolves.toBe('login:4711');
  });
});
