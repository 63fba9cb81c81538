/*
 * Drives the scanner from the add-person page with a scripted camera in place of the expo-camera
 * module. The fake module takes its answers from the shared mockCamera object and records there
 * the props of the camera view it draws. A test sets the answers, opens the scanner, then plays
 * the camera's part by calling the recorded callbacks. The order matters, because the permission
 * is read when the scanner first renders.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { FakeHub } from '../../../test/fake-hub';
import { helperHub, settle } from '../../../test/helper-side';
import { renderWithHub } from '../../../test/render-with-hub';
import { CAMERA_NOT_AVAILABLE } from './ScanScreen';

/**
 * ScanScreen decides on granted and canAskAgain; it does not read status.
 */
interface Permission {
  readonly granted: boolean;
  readonly canAskAgain: boolean;
  readonly status: string;
}
interface CameraProps {
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
  onMountError?: (event: { message: string }) => void;
  barcodeScannerSettings?: { barcodeTypes: string[] };
}

/** What the camera module answers; each test sets it before the scanner opens. */
const mockCamera = {
  available: true as boolean | 'unknown',
  permission: { granted: false, canAskAgain: true, status: 'undetermined' } as Permission,
  answer: { granted: true, canAskAgain: true, status: 'granted' } as Permission,
  requests: 0,
  props: undefined as CameraProps | undefined,
};

// Jest lifts this call above the imports, and its factory may use outside variables only when
// their names begin with "mock". React is therefore fetched inside, and mockCamera is read only
// once the fake functions run.
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  function CameraView(props: CameraProps) {
    // Keeping the props lets a test fire a scan or a mount error with no native view. While they
    // stay undefined, no camera view has been drawn.
    mockCamera.props = props;
    return null;
  }
  // Being async, the throw becomes a rejected promise, which cameraPresent catches and turns into
  // true.
  CameraView.isAvailableAsync = async () => {
    // Phones do not implement the question.
    if (mockCamera.available === 'unknown') throw new Error('isAvailableAsync is not available');
    return mockCamera.available;
  };
  return {
    CameraView,
    useCameraPermissions: () => {
      // The state takes its first value once per mount, so changing mockCamera.permission after
      // the scanner is open has no effect.
      const [permission, setPermission] = React.useState<Permission | null>(mockCamera.permission);
      // The empty dependency list keeps one identity across renders, as ScanScreen's permission
      // effect depends on this function.
      const request = React.useCallback(async () => {
        mockCamera.requests += 1;
        setPermission(mockCamera.answer);
        return mockCamera.answer;
      }, []);
      return [permission, request];
    },
  };
});

const LINK = 'wrenhollow://pair?c=K7M29QXA';

beforeEach(() => {
  mockCamera.available = true;
  mockCamera.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
  mockCamera.answer = { granted: true, canAskAgain: true, status: 'granted' };
  mockCamera.requests = 0;
  mockCamera.props = undefined;
});

/**
 * Goes through the add-person page instead of mounting the scanner alone, so that a page is there
 * to receive the text. Set mockCamera before calling this.
 */
async function openScanner(fakes: FakeHub) {
  await renderWithHub(undefined, { hub: fakes });
  fireEvent.press(await screen.findByRole('button', { name: 'Add a person' }));
  await screen.findByText('Your first name');
  await settle();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Scan their QR code' }));
  });
  await screen.findByRole('header', { name: 'Scan the code' });
  await settle();
}

/**
 * Sends all texts within one act, like detections that keep coming while the page closes. If no
 * camera view was drawn, the optional calls do nothing and the test's later expectations must
 * catch it.
 */
function scanned(...texts: string[]) {
  act(() => {
    for (const data of texts) mockCamera.props?.onBarcodeScanned?.({ type: 'qr', data });
  });
}

describe('ScanScreen', () => {
  it('asks for the camera first, then scans QR codes only', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    await openScanner(fakes);
    expect(mockCamera.requests).toBe(1);
    expect(mockCamera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  });

  it('fills the code with a scanned pairing link and claims it without another tap, once', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    fakes.helper.claim.mockResolvedValue('That code did not work. Check it, or ask for a new one.');
    await openScanner(fakes);
    // The first link sets the read flag, so the second is dropped and the claim runs once.
    scanned(LINK, 'wrenhollow://pair?c=ZZZZZZZZ');
    expect(await screen.findByText('That code did not work. Check it, or ask for a new one.')).toBeTruthy();
    expect(fakes.helper.claim).toHaveBeenCalledTimes(1);
    expect(fakes.helper.claim).toHaveBeenCalledWith(LINK, 'Sam');
    // The field holds the whole link, not just the code inside it.
    expect(screen.getByLabelText('Their code (8 letters and numbers)').props.value).toBe(LINK);
  });

  it('hands back unrelated text all the same; the claim judges it', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    fakes.helper.claim.mockResolvedValue('That does not look like a code. It has 8 letters and numbers.');
    await openScanner(fakes);
    scanned('', 'https://example.org/menu');
    expect(await screen.findByText('That does not look like a code. It has 8 letters and numbers.')).toBeTruthy();
    expect(fakes.helper.claim).toHaveBeenCalledWith('https://example.org/menu', 'Sam');
  });

  // Repeats the steps of openScanner because the half-typed code has to go in before the scanner
  // opens.
  it('changes nothing on the add-person page when left with the back arrow', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    await renderWithHub(undefined, { hub: fakes });
    fireEvent.press(await screen.findByRole('button', { name: 'Add a person' }));
    await screen.findByText('Your first name');
    await settle();
    fireEvent.changeText(screen.getByLabelText('Their code (8 letters and numbers)'), 'ABCD');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Scan their QR code' }));
    });
    await screen.findByRole('header', { name: 'Scan the code' });
    await act(async () => {
      // Leaving unmounts the scanner, whose cleanup finishes the wait with undefined; the page
      // must keep ABCD and claim nothing.
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    });
    await screen.findByText('Your first name');
    expect(screen.getByLabelText('Their code (8 letters and numbers)').props.value).toBe('ABCD');
    expect(fakes.helper.claim).not.toHaveBeenCalled();
  });

  // Three ways to the same text: a request answered with no, a permission that may not be asked
  // for again, and no camera present. Each case is a function because beforeEach would reset
  // values set while the table is built.
  it.each<[string, () => void]>([
    [
      'the camera is refused',
      () => {
        mockCamera.answer = { granted: false, canAskAgain: true, status: 'denied' };
      },
    ],
    [
      'the camera was refused for good earlier',
      () => {
        mockCamera.permission = { granted: false, canAskAgain: false, status: 'denied' };
      },
    ],
    [
      'the browser has no camera',
      () => {
        mockCamera.available = false;
      },
    ],
  ])('shows the camera text when %s', async (_case, arrange) => {
    arrange();
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    await openScanner(fakes);
    expect(await screen.findByText(CAMERA_NOT_AVAILABLE)).toBeTruthy();
    expect(mockCamera.props).toBeUndefined();
  });

  // Permission is still undetermined here, so only the missing camera holds the request back.
  it('does not ask a browser without a camera for permission', async () => {
    mockCamera.available = false;
    await openScanner(await helperHub());
    expect(mockCamera.requests).toBe(0);
  });

  it('takes a phone that cannot say whether it has a camera to have one, and shows the text when it fails to start', async () => {
    mockCamera.available = 'unknown';
    mockCamera.permission = { granted: true, canAskAgain: true, status: 'granted' };
    await openScanner(await helperHub());
    expect(mockCamera.requests).toBe(0);
    expect(mockCamera.props).toBeDefined();
    // A mount error sets the failed flag, which outranks the granted permission and swaps the
    // camera view for the text.
    act(() => mockCamera.props?.onMountError?.({ message: 'Camera could not be started' }));
    expect(screen.getByText(CAMERA_NOT_AVAILABLE)).toBeTruthy();
  });
});
