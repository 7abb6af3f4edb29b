/*
 * Checks how CapacitorImagePicker turns picker options into a call of the Camera plugin and the
 * plugin's results into a list of addresses. Both Capacitor modules are mocked, so no phone or
 * gallery is involved. One mock function, shared by the tests, plays the gallery, and each test
 * sets its answer before it calls getPictures.
 */
import { describe, expect, it, vi } from 'vitest';

const chooseFromGallery = vi.fn();
vi.mock('@capacitor/camera', () => ({ Camera: { chooseFromGallery }, MediaTypeSelection: { Photo: 0 } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

/**
 * Vitest hoists vi.mock above the imports, but its factory reads chooseFromGallery only when the
 * module is first loaded. Loading the picker here, after that constant exists, is what keeps the
 * factory from failing.
 */
const { CapacitorImagePicker } = await import('../../../src/platform/capacitor-image-picker.ts');
const ONE = { maximumImagesCount: 1, width: 800, height: 800, quality: 80 };

describe('the image picker over the Camera plugin', () => {
  it('asks the phone for one photo scaled into 800 x 800 at quality 80, and hands back its address', async () => {
    chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'capacitor://localhost/_capacitor_file_/photo.jpg' }] });
    expect(await new CapacitorImagePicker().getPictures(ONE)).toEqual(['capacitor://localhost/_capacitor_file_/photo.jpg']);
    expect(chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ mediaType: 0, allowMultipleSelection: false, limit: 1, quality: 80, targetWidth: 800, targetHeight: 800 }),
    );
  });

  it.each([
    { outcome: 'the user closed the gallery', message: 'User cancelled photos app', answer: [] },
    { outcome: 'no permission', message: 'User denied access to photos', answer: 'rejects' },
  ])('when $outcome it answers $answer', async (c) => {
    chooseFromGallery.mockImplementation(async () => {
      throw new Error(c.message);
    });
    // Left unawaited, because one case must inspect the rejection and the other the resolved empty
    // list.
    const picked = new CapacitorImagePicker().getPictures(ONE);
    if (c.answer === 'rejects') await expect(picked).rejects.toThrow(c.message);
    else expect(await picked).toEqual(c.answer);
  });

  it('in the browser every chosen picture is redrawn to fit the box, since the file input cannot scale', async () => {
    chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'blob:a' }, { webPath: 'blob:b' }] });
    // The 'web' argument takes the place of the mocked 'android' platform, and the suffix shows
    // that each address went through shrink in its original order.
    const shrink = vi.fn(async (address: string) => `${address}-small`);
    expect(await new CapacitorImagePicker('web', shrink).getPictures({ ...ONE, maximumImagesCount: 2 })).toEqual(['blob:a-small', 'blob:b-small']);
    expect(shrink).toHaveBeenCalledWith('blob:a', { ...ONE, maximumImagesCount: 2 });
  });
});
