/*
 * Runs the photo module against a real database and a small page, with Capacitor plugins replaced
 * by stubs on `window`. The page and the drawn grid are new for each test, and the host and all
 * spies are removed afterwards. The database is opened only once, so photos stored by one test are
 * still there for the later ones. The tests therefore depend on their order: the zoom test opens a
 * photo that it never inserts itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDB, insertRow, queryAll, whenSaved } from '../../means/storage/db';
import { PHOTO_MARKER, readPhotoData } from '../../means/storage/photo-store';
import { byId, h, reset } from '../../means/ui/dom';
import {
  _downloadToDevice,
  loadPhotos,
  openLightbox,
  pickPhotoFromGallery,
  safeFileName,
  takePhotoFromCamera,
} from './photos';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function withHost(plugins: Record<string, unknown>): void {
  window.Capacitor = { Plugins: plugins };
}

const toast = () => byId('toast')?.textContent ?? '';
const grid = () => byId('photoGrid')!;

describe('photos', () => {
  beforeAll(initDB);
  beforeEach(() => {
    reset(document.body, h('div#photoGrid'), h('div#lightboxModal', {}, h('div#lightboxBody')));
    loadPhotos(7, grid());
  });
  afterEach(() => {
    window.Capacitor = undefined;
    vi.restoreAllMocks();
  });

  it('draws the grid newest first, reading a bare payload as JPEG', () => {
    insertRow('photos', { villager_id: 7, filename: 'a.png', description: '', data: PNG });
    insertRow('photos', { villager_id: 7, filename: 'b.jpg', description: '', data: '/9j/4AAQ' });
    // The newest row of the three, so it would come first in the grid if the deleted mark were
    // ignored.
    insertRow('photos', { villager_id: 7, filename: 'c.jpg', description: '', data: PNG, is_deleted: 1 });
    // Not awaited: none of these rows holds the photo marker, so `loadPhotos` meets no `await` and
    // has drawn the grid when the call returns.
    loadPhotos(7, grid());
    const sources = [...document.querySelectorAll<HTMLImageElement>('.photo-thumb')].map((i) => i.src);
    expect(sources).toEqual(['data:image/jpeg;base64,/9j/4AAQ', PNG]);
    loadPhotos(8, grid());
    expect(byId('photoGrid')?.textContent).toBe('暂无照片');
  });

  it('without a camera service: no camera, and the gallery falls back to the file chooser', async () => {
    // Replacing `click` on the prototype also covers the input that the module creates for itself
    // later, and keeps a real chooser from opening.
    const chooser = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    await takePhotoFromCamera(7);
    expect(toast()).toBe('相机功能不可用');
    expect(chooser).not.toHaveBeenCalled();
    await pickPhotoFromGallery(7);
    expect(chooser).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<{ dataUrl?: string }>, boolean, string]>([
    ['a cancelled pick is silent', () => Promise.reject(new Error('User cancelled photos app')), false, ''],
    ['a failing pick opens the file chooser', () => Promise.reject(new Error('no permission')), true, ''],
    ['only "cancel" or "Cancel" is a cancel', () => Promise.reject(new Error('CANCELLED')), true, ''],
  ])('gallery: %s', async (_case, getPhoto, opensChooser, message) => {
    withHost({ Camera: { getPhoto } });
    const chooser = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // Empties a toast left by an earlier step, so that an expected '' proves this pick showed
    // nothing.
    byId('toast')?.replaceChildren();
    await pickPhotoFromGallery(7);
    expect(chooser).toHaveBeenCalledTimes(opensChooser ? 1 : 0);
    expect(toast()).toBe(message);
  });

  it('stores a large gallery photo as it comes, and reports camera failures other than cancel', async () => {
    // 8,388,608 base64 characters decode to 6 MiB, more than `MAX_FILE_BYTES`. That limit is
    // checked only for files from the file input, so a gallery photo of this size must be stored
    // whole.
    const big = `data:image/jpeg;base64,${'A'.repeat(8 * 1024 * 1024)}`;
    const getPhoto = vi
      .fn()
      .mockResolvedValueOnce({ dataUrl: big })
      .mockRejectedValueOnce(new Error('denied'));
    withHost({ Camera: { getPhoto } });
    await pickPhotoFromGallery(7);
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 90,
      allowEditing: false,
      resultType: 'dataUrl',
      source: 'PHOTOS',
    });
    expect(toast()).toBe('上传成功');
    const [stored] = queryAll<{ id: number; filename: string; data: string }>(
      'SELECT id, filename, data FROM photos WHERE villager_id = 7 ORDER BY id DESC LIMIT 1',
    );
    expect(stored.filename).toMatch(/^photo_\d+\.jpg$/);
    // The row keeps only the marker; the picture itself is read back from the photo store once the
    // save is through.
    expect(stored.data).toBe(PHOTO_MARKER);
    await whenSaved();
    expect((await readPhotoData([stored.id])).get(stored.id)).toBe(big);
    // The redraw has to read the picture from the store first, so the thumbnail appears some time
    // after the toast.
    await vi.waitFor(() => expect(document.querySelector<HTMLImageElement>('.photo-thumb')?.src).toBe(big));
    await takePhotoFromCamera(7);
    expect(toast()).toBe('拍照失败，请检查相机权限');
  });

  it('pinch zoom stays within 0.3 and 5, and two quick releases reset it', () => {
    loadPhotos(7, grid());
    openLightbox(0);
    const img = byId('lightboxImg');
    if (!img) throw new Error('no viewer image');
    // A plain event with a `touches` list is enough, as the handlers read only its length and the
    // coordinates. All fingers lie on y = 0, so the distance is the difference of the x values.
    const touch = (type: string, ...xs: number[]) =>
      img.dispatchEvent(
        Object.assign(new Event(type, { cancelable: true }), {
          touches: xs.map((x) => ({ clientX: x, clientY: 0 })),
        }),
      );
    // The clock is fixed because two releases less than 300 ms apart reset the zoom.
    const now = vi.spyOn(Date, 'now').mockReturnValue(10_000);
    touch('touchstart', 100, 200);
    // The distance grows from 100 to 1000, a factor of 10, which is cut to 5.
    touch('touchmove', 0, 1000);
    expect(img.style.transform).toBe('scale(5)');
    touch('touchend');
    touch('touchstart', 0, 1000);
    now.mockReturnValue(20_000);
    // The pinch goes on from the released scale: 100 / 1000 × 5 = 0.5. The next move gives 0.05
    // and is raised to 0.3.
    touch('touchmove', 0, 100);
    expect(img.style.transform).toBe('scale(0.5)');
    touch('touchmove', 0, 10);
    expect(img.style.transform).toBe('scale(0.3)');
    touch('touchend');
    now.mockReturnValue(20_200);
    // 200 ms after the release before it, so this one counts as the second of a pair.
    touch('touchend');
    expect(img.style.transform).toBe('scale(1)');
  });

  it('saves into the documents folder under a plain file name, falling back to a download', async () => {
    const writeFile = vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('full'));
    withHost({ Filesystem: { writeFile } });
    await _downloadToDevice(PNG, '../../shared_prefs/x.png');
    expect(writeFile).toHaveBeenCalledWith({
      path: 'x.png',
      data: 'iVBORw0KGgo=',
      directory: 'DOCUMENTS',
      recursive: true,
    });
    expect(toast()).toBe('图片已保存');

    const linkClick = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await _downloadToDevice(PNG, 'y.png');
    expect(linkClick).toHaveBeenCalledTimes(1);
    expect(document.querySelector<HTMLAnchorElement>('a[download]')?.download).toBe('y.png');
    window.Capacitor = undefined;
    // `@@@` is not base64, so decoding throws and only the hint to press and hold the picture is
    // left.
    await _downloadToDevice('data:image/png;base64,@@@', 'z.png');
    expect(toast()).toBe('请长按图片保存');
    expect(safeFileName('..')).toMatch(/^photo_\d+\.jpg$/);
  });
});
