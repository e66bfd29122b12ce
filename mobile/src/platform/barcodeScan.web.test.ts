/**
 * @jest-environment jsdom
 */
import type * as ScanModule from './barcodeScan.web';

type Module = typeof ScanModule;

/** A stand-in for the browser's detector: sees nothing in the first frames, then the label. */
class FakeDetector {
  /**
   * Every detector built adds its options to this base class list, so building a subclass shows up
   * here too.
   */
  static made: { formats: string[] }[] = [];
  /**
   * One entry is taken from the front per detect call; once the queue is empty, a look sees no
   * codes.
   */
  static frames: { rawValue: unknown }[][] = [];
  static async getSupportedFormats() {
    return ['aztec', 'code_128', 'qr_code', 'pdf417'];
  }
  constructor(options: { formats: string[] }) {
    FakeDetector.made.push(options);
  }
  async detect(source: unknown) {
    expect(source).toBeInstanceOf(HTMLVideoElement);
    return FakeDetector.frames.shift() ?? [];
  }
}

let scan: Module;
let track: { stop: jest.Mock };
let getUserMedia: jest.Mock;
let devices: { kind: string }[];

beforeEach(() => {
  jest.useFakeTimers();
  FakeDetector.made = [];
  // Looks at 0, 250 and 500 ms get no code, then a blank value that counts as none, then a padded
  // one that must arrive as 5021 7788 4410.
  FakeDetector.frames = [[], [{ rawValue: '' }], [{ rawValue: '  5021 7788 4410 \n' }]];
  Object.assign(globalThis, { BarcodeDetector: FakeDetector });
  track = { stop: jest.fn() };
  getUserMedia = jest.fn(async () => ({ getTracks: () => [track] }));
  devices = [{ kind: 'audioinput' }, { kind: 'videoinput' }];
  // Configurable, because navigator outlives each test and the property is defined again for the
  // next one.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: async () => devices },
  });
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  // Each test starts without a reader chosen.
  jest.isolateModules(() => {
    // The module caches its reader promise, so a shared copy would hand the ZXing test the
    // detector chosen by an earlier test.
    scan = jest.requireActual<Module>('./barcodeScan.web');
  });
});

afterEach(() => {
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function playingVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  // jsdom loads no media and would report 0 here, while the frame loop reads only from readyState
  // 2 upwards.
  Object.defineProperty(video, 'readyState', { value: 4 });
  return video;
}

/** Lets the frame loop run its next few looks. */
async function frames(n: number) {
  for (let i = 0; i < n; i++) {
    // The step equals the loop's gap, so n steps bring n looks. The async form also lets promises
    // settle between timers, which matters because the loop sets its next timer only after a read
    // finishes.
    await jest.advanceTimersByTimeAsync(250);
  }
}

describe('scanning with the camera', () => {
  it("reads frames with the browser's detector until one holds a code, gives it trimmed and stops the camera", async () => {
    const video = playingVideo();
    const onCode = jest.fn();
    await scan._watchCamera(video, onCode);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    // Only the label codes the detector supports are asked for.
    expect(FakeDetector.made).toEqual([{ formats: ['code_128', 'qr_code'] }]);
    // The first look began as the camera started, so this step brings the second, with the blank
    // value. The code comes on the third, and the steps left over would expose a second call.
    await frames(1);
    expect(onCode).not.toHaveBeenCalled();
    await frames(3);
    expect(onCode).toHaveBeenCalledTimes(1);
    expect(onCode).toHaveBeenCalledWith('5021 7788 4410');
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it('stops reading and lets go of the camera when stopped before a code shows', async () => {
    FakeDetector.frames = [];
    const onCode = jest.fn();
    const stop = await scan._watchCamera(playingVideo(), onCode);
    await frames(2);
    stop();
    // Queued only after the stop, so a loop still running would read it and call onCode.
    FakeDetector.frames = [[{ rawValue: 'late' }]];
    await frames(3);
    expect(onCode).not.toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
  });

  it('fails when the camera is refused, leaving nothing running', async () => {
    getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(scan._watchCamera(playingVideo(), jest.fn())).rejects.toThrow('Permission denied');
  });

  it('lets go of the camera when the video cannot play', async () => {
    // Unlike after a refusal, the stream is already open here, so there is a track to stop before
    // the error is passed on.
    jest.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new Error('no playback'));
    await expect(scan._watchCamera(playingVideo(), jest.fn())).rejects.toThrow('no playback');
    expect(track.stop).toHaveBeenCalled();
  });

  it.each<[string, () => void, boolean]>([
    ['a camera among the devices', () => undefined, true],
    ['only a microphone', () => (devices = [{ kind: 'audioinput' }]), false],
    ['no media devices at all', () => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }), false],
  ])('a camera is offered with %s', async (_name, arrange, offered) => {
    arrange();
    expect(await scan.cameraReady()).toBe(offered);
  });
});

describe('choosing the reader', () => {
  it('falls back to ZXing, loaded only then, when the detector reads none of the label codes', async () => {
    class AztecOnly extends FakeDetector {
      static override async getSupportedFormats() {
        return ['aztec'];
      }
    }
    Object.assign(globalThis, { BarcodeDetector: AztecOnly });
    const decodeGrey = jest.fn((_grey: Uint8ClampedArray, _w: number, _h: number) => ' QX1234 ');
    // doMock is not hoisted, so its factory can use decodeGrey; it must come before _codeReader,
    // whose dynamic import picks it up.
    jest.doMock('./zxingDecoder', () => ({ decodeGrey }));
    const rgba = new Uint8ClampedArray(40 * 20 * 4).fill(255);
    jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: jest.fn(),
      getImageData: () => ({ data: rgba }),
    } as unknown as CanvasRenderingContext2D);

    const read = await scan._codeReader();
    expect(FakeDetector.made).toEqual([]);
    expect(decodeGrey).not.toHaveBeenCalled();
    expect(await read(Object.assign(document.createElement('canvas'), { width: 40, height: 20 }))).toBe('QX1234');
    const [grey, width, height] = decodeGrey.mock.calls[0]!;
    // At 40 by 20 nothing is scaled down, so 3200 RGBA bytes become 800 grey ones. White stays 255
    // because the weights 299, 587 and 114 add up to 1000.
    expect([grey.length, width, height, grey[0]]).toEqual([800, 40, 20, 255]);
  });
});

describe('scanning a photo', () => {
  let input: HTMLInputElement | undefined;
  beforeEach(() => {
    input = undefined;
    // The input is never attached to the page, so the test gets hold of it as the object its click
    // was called on.
    const click = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      input = click.mock.contexts.at(-1);
    });
  });

  it.each<[string, () => void]>([
    ['the chooser says it was cancelled', () => input!.dispatchEvent(new Event('cancel'))],
    ['only the window gets its focus back', () => window.dispatchEvent(new Event('focus'))],
  ])('gives nothing when %s', async (_name, close) => {
    const result = scan.scanPhoto!();
    expect(input?.type).toBe('file');
    expect(input?.accept).toBe('image/*');
    close();
    // The focus route waits 1000 ms before giving up, in case a change event still follows; the
    // cancel route resolves at once.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBeUndefined();
  });
});
