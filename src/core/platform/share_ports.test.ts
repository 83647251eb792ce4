// The ports behind sharing: the browser's fallbacks, and the Android forwarding where a
// mistake would be easy (the picture's pixel size, the gallery's permission, the file name).
import { copyAsync } from 'expo-file-system/legacy';
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';
import { Share } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { createExternalLinks } from './external_links.web';
import { FakeClipboard } from './fakes';
import { createGallery } from './gallery.native';
import { createShare as createNativeShare } from './share.native';
import { createShare as createWebShare } from './share.web';
import { createViewCapture } from './view_capture.native';

jest.mock('react-native-view-shot', () => ({
  captureRef: jest.fn(async () => 'file:///tmp/x.png'),
}));
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  copyAsync: jest.fn(async () => {}),
}));
jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(),
  saveToLibraryAsync: jest.fn(async () => {}),
}));

beforeEach(() => jest.clearAllMocks());

describe('web share', () => {
  function domError(name: string): Error {
    return Object.assign(new Error(name), { name });
  }

  it('uses the browser dialog when there is one, with the subject as its title', async () => {
    const clipboard = new FakeClipboard();
    const share = jest.fn(async () => {});
    const port = createWebShare(clipboard, { share });
    expect(await port.shareText('نص', { subject: 'ثروق من سارة' })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'نص', title: 'ثروق من سارة' });
    expect(clipboard.copied).toEqual([]);
  });

  it.each([
    ['no share dialog', {}, 'copied', ['نص']],
    [
      'the browser refuses',
      { share: async () => Promise.reject(domError('NotAllowedError')) },
      'copied',
      ['نص'],
    ],
    [
      'the user closes the dialog',
      { share: async () => Promise.reject(domError('AbortError')) },
      'dismissed',
      [],
    ],
  ])('%s', async (_case, nav, outcome, copied) => {
    const clipboard = new FakeClipboard();
    expect(await createWebShare(clipboard, nav).shareText('نص')).toBe(outcome);
    expect(clipboard.copied).toEqual(copied);
  });
});

it.each([
  ['whatsapp://send?text=x', false],
  ['twitter://post?message=x', false],
  ['https://wa.me/?text=x', true],
  ['HTTP://x.example', true],
  ['not a url', false],
])('on web %s can be opened: %s', async (url, expected) => {
  expect(await createExternalLinks().canOpen(url)).toBe(expected);
});

describe('Android share dialog', () => {
  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('answers %s as %s and passes the subject', async (action, outcome) => {
    const spy = jest.spyOn(Share, 'share').mockResolvedValue({ action } as never);
    expect(await createNativeShare().shareText('نص', { subject: 'ثروق من ثروق' })).toBe(outcome);
    expect(spy).toHaveBeenCalledWith(
      { message: 'نص', title: 'ثروق من ثروق' },
      { subject: 'ثروق من ثروق', dialogTitle: 'ثروق من ثروق' },
    );
  });
});

describe('Android view capture', () => {
  it('captures a PNG at the full pixel size, measuring the height', async () => {
    const view = { measure: (cb: (...n: number[]) => void) => cb(0, 0, 360, 500) };
    expect(
      await createViewCapture().capture({ current: view }, { width: 360, pixelRatio: 3 }),
    ).toBe('file:///tmp/x.png');
    expect(captureRef).toHaveBeenCalledWith(view, {
      format: 'png',
      result: 'tmpfile',
      width: 1080,
      height: 1500,
    });
  });

  it('fails when the view is not mounted', async () => {
    await expect(
      createViewCapture().capture({ current: null }, { width: 360, pixelRatio: 3 }),
    ).rejects.toThrow();
    expect(captureRef).not.toHaveBeenCalled();
  });
});

describe('Android gallery', () => {
  it('writes the picture under its name to the cache folder, then to the gallery', async () => {
    jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: true } as never);
    await createGallery().savePicture('file:///tmp/x.png', 'thuruq_post_1.png');
    // Write-only: saving never asks for a read grant.
    expect(requestPermissionsAsync).toHaveBeenCalledWith(true, ['photo']);
    expect(copyAsync).toHaveBeenCalledWith({
      from: 'file:///tmp/x.png',
      to: 'file:///data/cache/thuruq_post_1.png',
    });
    expect(saveToLibraryAsync).toHaveBeenCalledWith('file:///data/cache/thuruq_post_1.png');
  });

  it('fails without the permission and saves nothing', async () => {
    jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: false } as never);
    await expect(createGallery().savePicture('file:///tmp/x.png', 'p.png')).rejects.toThrow();
    expect(saveToLibraryAsync).not.toHaveBeenCalled();
  });
});
