/*
 * Draws a resident's photos as tiles, adds new ones from the camera, gallery or a file input,
 * shows one in a zoomable viewer, saves it to the device and marks it deleted. `loadPhotos` fills
 * `_photoCache`, and the tiles carry positions in that list, which the viewer and the download
 * look up again; a position therefore holds only for the latest drawing. The three ways of adding
 * meet in `_savePhotoDB`, which stores a marker row and hands the picture to the photo store.
 * Adding and deleting then redraw through `shown`, the grid last passed in.
 */
import { now } from '@lanhe/common';
import { isCancel, platformService } from '../../means/host/platform';
import { getDB, insertRow, queryAll, run, saveDB } from '../../means/storage/db';
import { isPhotoMarker, keepPhotoData, PHOTO_MARKER, readPhotoData } from '../../means/storage/photo-store';
import { closeModal, customConfirm, showModal, showToast } from '../../means/ui/dialogs';
import { byId, h, reset } from '../../means/ui/dom';
import { fallbackDownload } from '../../means/ui/share';
import { plainError } from '../../rules/errors';
import './photos.css';
import { deletionNotice } from '../../services/sync/deletions';

/**
 * Applies to the file input only. A file of exactly 5,242,880 bytes still passes.
 */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
const MIN_ZOOM = 0.3;
const MAX_ZOOM = 5;
const DOUBLE_RELEASE_MS = 300;

interface CameraService {
  getPhoto(options: {
    quality: number;
    allowEditing: boolean;
    resultType: 'dataUrl';
    source: 'CAMERA' | 'PHOTOS';
  }): Promise<{ dataUrl?: string }>;
}

interface FilesystemService {
  writeFile(options: {
    path: string;
    data: string;
    directory: 'DOCUMENTS';
    recursive: boolean;
  }): Promise<unknown>;
}

/**
 * A photo ready for display: `src` can go straight into an image, and the nulls of the row have
 * become empty strings.
 */
interface PhotoEntry {
  id: number;
  src: string;
  filename: string;
  description: string;
}

/**
 * A row as stored. `data` may be a whole data URL, a bare base64 payload, or the marker saying
 * that the picture lies in the photo store.
 */
interface PhotoRow {
  id: number;
  filename: string | null;
  description: string | null;
  data: string | null;
}

let _photoCache: PhotoEntry[] = [];
/**
 * Read at the moment of the tap, because the picker's buttons are built once and then serve every
 * resident.
 */
let _photoPickerVillagerId: number | null = null;
let _lightboxImgSrc = '';
/**
 * The scale at the last release, from which the next pinch starts; `lightboxZoom` is the scale on
 * screen, which changes during the pinch.
 */
let _lightboxScale = 1;
let _lightboxStartDist = 0;
let _lightboxTouchBound = false;
let lightboxZoom = 1;
let lastReleaseAt = 0;

const freshName = (prefix: string) => `${prefix}_${Date.now()}.jpg`;

/** Rows from the server may hold the bare base64 payload of a JPEG. */
export function photoSource(data: string | null): string {
  // Null gives the JPEG prefix with nothing after it, so the image gets a source without a
  // picture.
  const text = data ?? '';
  return text.startsWith('data:') ? text : `data:image/jpeg;base64,${text}`;
}

// The grid last drawn, which the photos' own changes redraw.
let shown: { villagerId: number; grid: HTMLElement } | null = null;
/**
 * Numbers the drawings, so that one which had to wait for its pictures can tell whether a newer
 * one has begun.
 */
let drawings = 0;

/** Draws the resident's photos into `grid`, the detail dialog's section, once their pictures are read. */
export async function loadPhotos(villagerId: number, grid: HTMLElement): Promise<void> {
  // Set before any waiting, so a photo saved or deleted while the pictures are being read already
  // redraws this grid.
  shown = { villagerId, grid };
  const drawing = ++drawings;
  try {
    const rows = queryAll<PhotoRow>(
      'SELECT id, filename, description, data FROM photos WHERE villager_id = ? AND is_deleted = 0 ORDER BY id DESC',
      [Math.trunc(Number(villagerId))],
    );
    // Drawn at once when no picture is to be read: a resident without photos shows no flicker.
    const marked = rows.filter((r) => isPhotoMarker(r.data)).map((r) => r.id);
    const pictures = marked.length > 0 ? await readPhotoData(marked) : new Map<number, string>();
    // A later drawing (another resident, a photo added meanwhile) has the grid now.
    if (drawing !== drawings) return;
    // Replaced only after the check above, together with the tiles, so that each `data-index`
    // matches its entry. A marked row whose picture the store does not return becomes an entry
    // with an empty payload.
    _photoCache = rows.map((r) => ({
      id: r.id,
      src: photoSource(isPhotoMarker(r.data) ? (pictures.get(r.id) ?? null) : r.data),
      filename: r.filename ?? '',
      description: r.description ?? '',
    }));
    if (_photoCache.length === 0) {
      reset(grid, h('span.muted', {}, '暂无照片'));
      return;
    }
    reset(grid, ..._photoCache.map(photoTile));
  } catch (e) {
    console.error('[Photo] 加载照片出错:', e);
    // An older drawing that fails late must not write its error over the grid of a newer one.
    if (drawing === drawings) reset(grid, h('span.text-danger', {}, '加载照片出错'));
  }
}

/**
 * Viewing and downloading go by position in the cache, deleting by the row's id. The tile has no
 * listeners of its own; the `data-act` values name the action for whoever handles the click.
 */
function photoTile(entry: PhotoEntry, index: number): HTMLElement {
  const thumb = h('img.photo-thumb', { alt: entry.filename, 'data-act': 'photo-view', 'data-index': index });
  // The stored data URL goes straight to the image: no decoding of the picture in script.
  thumb.decoding = 'async';
  // Both hints have to be set before `src`, since setting the source can start the load.
  thumb.loading = 'lazy';
  thumb.src = entry.src;
  return h(
    'div.photo-tile',
    {},
    thumb,
    h(
      'div.photo-tile-actions',
      {},
      h('button.btn.btn-mini', { type: 'button', 'data-act': 'photo-download', 'data-index': index }, '下载'),
      h(
        'button.btn.btn-mini.danger',
        { type: 'button', 'data-act': 'photo-delete', 'data-id': entry.id },
        '删除',
      ),
    ),
  );
}

// ── adding ──

let pickerBuilt = false;

export function showPhotoPicker(villagerId: number): void {
  _photoPickerVillagerId = villagerId;
  const body = byId('photoPickerBody');
  // The flag is raised only when the body exists, so a call without it leaves the building to a
  // later one.
  if (body && !pickerBuilt) {
    pickerBuilt = true;
    const choose = (fn: (id: number) => unknown) => () => {
      if (_photoPickerVillagerId !== null) void fn(_photoPickerVillagerId);
    };
    reset(
      body,
      h('button.picker-row', { type: 'button', onclick: choose(takePhotoFromCamera) }, '拍照'),
      h('button.picker-row', { type: 'button', onclick: choose(pickPhotoFromGallery) }, '从相册选择'),
      h(
        'button.picker-row.cancel',
        { type: 'button', onclick: () => closeModal('photoPickerOverlay') },
        '取消',
      ),
    );
  }
  showModal('photoPickerOverlay');
}

/**
 * Null means that the host has no camera service; a refusal or cancellation comes as a rejected
 * promise. The callers treat the two differently.
 */
function askCamera(source: 'CAMERA' | 'PHOTOS'): Promise<{ dataUrl?: string }> | null {
  const camera = platformService<CameraService>('Camera');
  return camera ? camera.getPhoto({ quality: 90, allowEditing: false, resultType: 'dataUrl', source }) : null;
}

export async function takePhotoFromCamera(villagerId: number): Promise<void> {
  closeModal('photoPickerOverlay');
  const request = askCamera('CAMERA');
  if (!request) {
    showToast('相机功能不可用');
    return;
  }
  try {
    const photo = await request;
    // `_savePhotoDB` reports storage errors itself, so the catch below is left with failures of
    // the camera request. A result without a data URL is dropped without a message.
    if (photo.dataUrl) _savePhotoDB(villagerId, photo.dataUrl, freshName('camera'));
  } catch (e) {
    if (!isCancel(e)) showToast('拍照失败，请检查相机权限');
  }
}

export async function pickPhotoFromGallery(villagerId: number): Promise<void> {
  closeModal('photoPickerOverlay');
  const request = askCamera('PHOTOS');
  if (!request) {
    _fallbackFilePick(villagerId);
    return;
  }
  try {
    const photo = await request;
    if (photo.dataUrl) _savePhotoDB(villagerId, photo.dataUrl, freshName('photo'));
  } catch (e) {
    // Any failure but a cancel still gives the user a way to pick a picture, through the file
    // input.
    if (!isCancel(e)) _fallbackFilePick(villagerId);
  }
}

let fileInput: HTMLInputElement | null = null;
let fileVillagerId: number | null = null;

function onFileChosen(): void {
  const file = fileInput?.files?.[0];
  // Copied before the file is read, so a pick begun for another resident meanwhile cannot change
  // whose photo this becomes.
  const villagerId = fileVillagerId;
  if (!file || villagerId === null) return;
  if (file.size > MAX_FILE_BYTES) {
    showToast('图片不能超过5MB');
    return;
  }
  const reader = new FileReader();
  reader.onload = () => _savePhotoDB(villagerId, String(reader.result), file.name);
  reader.onerror = () => showToast('读取文件失败');
  reader.readAsDataURL(file);
}

export function _fallbackFilePick(villagerId: number): void {
  // If the page was rebuilt and the input went with it, a new one is made with its own listener;
  // otherwise the same input is used again.
  if (!fileInput?.isConnected) {
    fileInput = h('input#photoFileInput', { type: 'file', accept: 'image/*', hidden: true });
    fileInput.addEventListener('change', onFileChosen);
    document.body.appendChild(fileInput);
  }
  // Must be set before the click, because `onFileChosen` takes the resident from here.
  fileVillagerId = villagerId;
  // Cleared so that choosing the same file again still reports a change.
  fileInput.value = '';
  fileInput.click();
}

export function _savePhotoDB(villagerId: number, dataUrl: string, filename: string): void {
  const owner = Math.trunc(Number(villagerId));
  try {
    // The row comes first because its new id is the key under which the picture is kept.
    const id = insertRow('photos', {
      villager_id: owner,
      filename,
      description: '',
      data: PHOTO_MARKER,
      updated_at: now(),
    });
    // The picture goes into the photo store with the save that stores the row.
    keepPhotoData(getDB(), id, dataUrl);
    saveDB();
    // The user may have moved to another resident while the camera or chooser was open.
    if (shown?.villagerId === owner) void loadPhotos(owner, shown.grid);
    showToast('上传成功');
  } catch (e) {
    showToast(`上传失败: ${plainError(e)}`);
  }
}

// ── viewing ──

function lightboxImage(): HTMLImageElement | null {
  // Builds the bar and the image on first use and afterwards returns the same image, so its touch
  // listeners stay in place. Null if the page has no viewer body.
  const body = byId('lightboxBody');
  if (!body) return null;
  let img = byId<HTMLImageElement>('lightboxImg');
  if (!img) {
    img = h('img#lightboxImg', { alt: '' });
    reset(
      body,
      h(
        'div.lightbox-bar',
        {},
        h('button.btn.btn-small', { type: 'button', onclick: lightboxDownload }, '下载'),
        h('button.modal-close', { type: 'button', 'data-close': 'lightboxModal', 'aria-label': '关闭' }, '×'),
      ),
      h('div.lightbox-stage', {}, img),
    );
  }
  return img;
}

function applyZoom(img: HTMLImageElement, zoom: number): void {
  // The number is kept beside the style because `touchend` takes the final scale from it.
  lightboxZoom = zoom;
  img.style.transform = `scale(${zoom})`;
}

export function openLightbox(index: number): void {
  const entry = _photoCache[index];
  const img = lightboxImage();
  if (!entry || !img) return;
  // A copy of the source, so the download still gives the picture on screen after a redraw has
  // replaced the cache.
  _lightboxImgSrc = entry.src;
  _lightboxScale = 1;
  img.src = entry.src;
  applyZoom(img, 1);
  _bindLightboxTouch(img);
  showModal('lightboxModal');
}

/**
 * Needs two touches; both callers check for exactly two first. Fingers 30 apart across and 40 down
 * give 50.
 */
function fingerDistance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function _bindLightboxTouch(img: HTMLImageElement): void {
  // `openLightbox` comes here on every opening; without the flag each one would add another set of
  // listeners.
  if (_lightboxTouchBound) return;
  _lightboxTouchBound = true;
  img.addEventListener('touchstart', (ev) => {
    if (ev.touches.length === 2) _lightboxStartDist = fingerDistance(ev.touches);
  });
  img.addEventListener(
    'touchmove',
    (ev) => {
      if (ev.touches.length !== 2) return;
      // Keeps the browser from scrolling or zooming the page during the pinch. It works only
      // because the listener is registered with `passive: false`.
      ev.preventDefault();
      if (_lightboxStartDist > 0) {
        // Measured from the start of the pinch and not from the last move: fingers 100 apart at
        // first and 150 now, with a released scale of 2, give 3.
        const zoom = (fingerDistance(ev.touches) / _lightboxStartDist) * _lightboxScale;
        applyZoom(img, Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)));
      }
    },
    { passive: false },
  );
  img.addEventListener('touchend', (ev) => {
    // Lifting one of two fingers is not yet a release; only the last finger ends the gesture.
    if (ev.touches.length > 0) return;
    _lightboxScale = lightboxZoom;
    const at = Date.now();
    // One-finger taps end here as well, so a double tap also returns the picture to its normal
    // size. The comparison is strict: 299 ms resets, 300 ms does not.
    if (at - lastReleaseAt < DOUBLE_RELEASE_MS) {
      _lightboxScale = 1;
      applyZoom(img, 1);
    }
    lastReleaseAt = at;
  });
}

// ── saving to the device ──

/** A stored or chosen name reduced to one plain file name, never a path. */
export function safeFileName(name: string): string {
  // Keeps what follows the last slash or backslash and replaces control characters and `:*?"<>|`
  // with `_`: `a/b:c.png` becomes `b_c.png`. A name ending in a slash leaves nothing and gets a
  // fresh name.
  const base = (name.split(/[/\\]/).pop() ?? '').replace(/[\p{Cc}:*?"<>|]/gu, '_').trim();
  return base && base !== '.' && base !== '..' ? base : freshName('photo');
}

export async function _downloadToDevice(dataUrl: string, filename: string): Promise<void> {
  const name = safeFileName(filename);
  const comma = dataUrl.indexOf(',');
  // Without a comma `indexOf` gives -1, so the whole text is taken as payload and the type below
  // falls back to JPEG.
  const payload = dataUrl.slice(comma + 1);
  const files = platformService<FilesystemService>('Filesystem');
  if (files) {
    try {
      await files.writeFile({ path: name, data: payload, directory: 'DOCUMENTS', recursive: true });
      showToast('图片已保存');
      return;
    } catch (e) {
      // No return here: a failed write goes on to the download below, just as if there were no
      // file service.
      console.warn('[Photo] 写入文档目录失败，改用下载:', e);
    }
  }
  try {
    const type = /^data:([^;,]+)/.exec(dataUrl.slice(0, Math.max(comma, 0)))?.[1] || 'image/jpeg';
    // `atob` gives one character per byte, which is turned into its number. It throws on text that
    // is not base64, and that ends in the hint below.
    const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
    fallbackDownload(new Blob([bytes], { type }), name, true);
  } catch {
    showToast('请长按图片保存');
  }
}

export function downloadPhoto(index: number): void {
  const entry = _photoCache[index];
  if (!entry) {
    showToast('照片不存在');
    return;
  }
  void _downloadToDevice(entry.src, entry.filename || freshName('photo'));
}

export function lightboxDownload(): void {
  if (!_lightboxImgSrc) {
    showToast('没有图片');
    return;
  }
  // Only the source of the open picture is kept, so the file gets a fresh name instead of the
  // stored one.
  void _downloadToDevice(_lightboxImgSrc, freshName('photo'));
}

// ── deleting ──

export async function deletePhoto(photoId: number): Promise<void> {
  if (!(await customConfirm('确定删除这张照片？'))) return;
  try {
    // The row stays and is only marked; the `is_deleted = 0` condition in `loadPhotos` is what
    // takes it out of the grid.
    run('UPDATE photos SET is_deleted = 1, updated_at = ? WHERE id = ?', [now(), photoId]);
    saveDB();
    if (shown) void loadPhotos(shown.villagerId, shown.grid);
    showToast(deletionNotice('photos', photoId));
  } catch {
    showToast('删除失败');
  }
}
