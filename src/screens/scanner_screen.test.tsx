// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraUnavailable, setCamera, type CameraFailure } from '../platform/camera';
import { renderScreen } from '../test_support/render_screen';
import { ScannerScreen } from './scanner_screen';

// The reader's WebAssembly module does not load under happy-dom; a picture "holds" its own
// text here, and an empty picture no code.
vi.mock('../platform/qr_reader', () => ({
  loadQrReader: async () => {},
  // Mirrors the real reader's contract as the screen uses it: a text for a code, null for none.
  // The test picks its case through the file content alone.
  readQrCode: async (input: Blob) => {
    const text = await input.text();
    return text === '' ? null : text;
  },
}));

// The camera is set module-wide, so it is put back after each test to keep a rejecting one from
// reaching the next.
afterEach(() => setCamera(null));

async function openWithout(reason: CameraFailure) {
  // The rejection must be a `CameraUnavailable`: the screen takes its reason from that class and
  // turns other errors into 'failed'.
  setCamera({ openRear: () => Promise.reject(new CameraUnavailable(reason)) });
  const rendered = await renderScreen(<ScannerScreen />, { name: '/scanner' });
  // The rejection lands after the first draw, so the phase passes from 'starting' to 'unavailable'
  // only later.
  await waitFor(() => expect(screen.getByTestId('scanner-screen').dataset.phase).toBe('unavailable'));
  return rendered;
}

/**
 * Fires the change event straight on the input, without the system's file dialog. The async act
 * lets the reading promise settle before the test goes on.
 */
const pick = (content: string) =>
  act(async () => {
    const input = screen.getByTestId('scanner-file') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File([content], 'code.png', { type: 'image/png' })] } });
  });

describe('the scanner', () => {
  it.each([
    ['denied', 'Camera access was refused. You can open a picture of the QR code instead.'],
    ['none', 'No camera was found. You can open a picture of the QR code instead.'],
  ] as const)('without a camera (%s) says why and offers a picture instead', async (reason, text) => {
    await openWithout(reason);
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(screen.getByRole('button', { name: 'Open a Picture' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Scan' })).toBeTruthy();
  });

  it('a picture without a code says so and stays; one with a code closes the page with its text', async () => {
    const { context, route, navigator } = await openWithout('denied');
    await pick('');
    await waitFor(() => expect(context.toasts).toEqual(['No QR code was found in this picture.']));
    // A picture without a code never reaches the closing step, so the page can still take the
    // second picture below.
    expect(navigator.stack).toContain(route);
    await pick('NKNScannedAddress');
    await expect(route.popped).resolves.toBe('NKNScannedAddress');
  });

  it('back closes the page with no text', async () => {
    const { route } = await openWithout('none');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
    // The back button pops without a value, which tells the caller apart from a scan that gave a
    // text.
    await expect(route.popped).resolves.toBeUndefined();
  });
});
