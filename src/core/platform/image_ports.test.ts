// The Android picker and resizer only forward to their libraries; these check the
// options where a slip would be easy: never enlarging, and always JPEG.
import { manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { createImagePicker } from './image_picker.native';
import { createImageResizer } from './image_resizer.native';

// Jest's Babel transform lifts these mock calls above the imports, so the port files load the
// mocks instead of the native libraries.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  manipulateAsync: jest.fn(async () => ({ uri: 'file:///cache/out.jpg', width: 512, height: 384 })),
}));
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    // The bytes spell out the address, so the last check below proves that the resizer read the
    // saved file and not the picked one.
    arrayBuffer: async () => new TextEncoder().encode(`bytes of ${uri}`).buffer,
  })),
}));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const manipulate = manipulateAsync as jest.Mock;

// Forgets recorded calls but keeps the implementations passed to jest.fn, so manipulateAsync still
// answers in each test.
beforeEach(() => jest.clearAllMocks());

describe('the Android picture ports', () => {
  it('picks one picture, or nothing when cancelled', async () => {
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///p.png', width: 2000, height: 1000 }],
    });
    await expect(createImagePicker().pickImage()).resolves.toEqual({
      uri: 'file:///p.png',
      width: 2000,
      height: 1000,
    });
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false }),
    );
    // A cancelled answer has null assets, so the picker must look at `canceled` before it indexes
    // them.
    launch.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(createImagePicker().pickImage()).resolves.toBeNull();
  });

  // Against maxWidth 512, a width of 2000 needs one resize, given by width alone so the
  // proportions hold; 300 needs none, so the action list is empty.
  it.each([
    ['a wide picture is scaled to the width', 2000, [{ resize: { width: 512 } }]],
    ['a narrow one is never enlarged', 300, []],
  ])('%s, and both are saved as JPEG', async (_name, width, actions) => {
    const out = await createImageResizer().toJpeg(
      { uri: 'file:///p.png', width, height: 100 },
      { maxWidth: 512, quality: 0.8 },
    );
    expect(manipulate).toHaveBeenCalledWith('file:///p.png', actions, {
      compress: 0.8,
      format: 'jpeg',
    });
    expect(new TextDecoder().decode(out.bytes)).toBe('bytes of file:///cache/out.jpg');
  });
});
