// The image panel ("🖼️ Ảnh"): the selected image's file name and size, its angle, fitting it back into the
// frame, and its delete button. The timeline is the list of images.

import { byId } from '../../chrome/dom';
import { field } from '../../chrome/fields';
import { setStatus } from '../../chrome/status';
import { change, onRedraw } from '../../project/change';
import { S } from '../../project/state';
import { rotationDegrees } from '../rotation';
import { curImage, deleteImage } from './image-boxes';
import { angleFromField, fitImageGeometry, imageDisplayName } from './image-geometry';

/**
 * The elements showImageProps rewrites on a redraw; the fit and delete buttons keep fixed text, so
 * they are not held here.
 */
interface ImageControls {
  props: HTMLElement;
  name: HTMLElement;
  size: HTMLElement;
  angle: HTMLInputElement;
}

/**
 * Null until bindImagePanel has built the panel; showImageProps does nothing before that.
 */
let controls: ImageControls | null = null;

/** Fills the panel from the selected image. */
export function showImageProps(): void {
  if (!controls) return;
  const img = curImage();
  const c = controls;
  c.props.hidden = !img;
  c.name.textContent = img ? imageDisplayName(img) : 'Chưa chọn ảnh';
  c.name.title = img?.path ?? '';
  c.size.textContent = img ? `${Math.round(img.w)}×${Math.round(img.h)} px` : '—';
  // A focused field is left alone, so a redraw cannot overwrite an angle while it is being typed.
  if (img && document.activeElement !== c.angle) c.angle.value = String(rotationDegrees(img));
}

function fitSelected(): void {
  const img = curImage();
  if (!img || !S.meta) return;
  const { width, height } = S.meta;
  // The stored aspect wins over the picture's own, so a ratio set by a free resize survives the
  // fit; the angle is not touched. In a 1920×1080 frame a square image first gets 1152×1152, is
  // too tall for 648, and ends as 648×648 at (636, 216).
  change(['stage', 'imageList'], () => Object.assign(img, fitImageGeometry(img, width, height)));
  setStatus('↙ Ảnh đã về giữa và vừa khung');
}

/**
 * Call once: each call appends another set of elements with the same ids and registers the redraw
 * again.
 */
export function bindImagePanel(): void {
  const props = document.createElement('div');
  props.id = 'imageProps';
  props.className = 'image-props';
  props.hidden = true;
  const name = document.createElement('div');
  name.id = 'imageName';
  name.className = 'image-name';
  const size = document.createElement('div');
  size.id = 'imageSize';
  size.className = 'field-value';
  const angle = document.createElement('input');
  angle.type = 'number';
  angle.id = 'imageAngle';
  angle.min = '0';
  angle.max = '359';
  angle.step = '1';
  angle.addEventListener('change', () => {
    const img = curImage();
    if (!img) return;
    const degrees = angleFromField(angle.value);
    change(['stage', 'imageList'], () => (img.rotate = degrees));
    // Enter commits the value with the focus still in the field, where showImageProps skips it, so
    // the normalised angle is written back here.
    angle.value = String(degrees);
  });
  const fit = document.createElement('button');
  fit.type = 'button';
  fit.className = 'btn';
  fit.id = 'imageFit';
  fit.textContent = '↙ Vừa khung';
  fit.title = 'Đưa ảnh về giữa và vừa trong 60% khung video';
  fit.addEventListener('click', fitSelected);
  const note = document.createElement('div');
  note.className = 'image-note';
  note.textContent = 'Kéo góc để resize giữ tỷ lệ · giữ Shift để resize tự do';
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'btn sec-action';
  remove.textContent = '🗑️ Xóa';
  remove.title = 'Xóa ảnh này';
  remove.setAttribute('aria-label', 'Xóa ảnh này');
  remove.addEventListener('click', () => {
    const img = curImage();
    if (img) deleteImage(img.id);
  });

  props.append(name, size, field('Góc xoay', angle), fit, note);
  // The delete button sits in the section title, outside props, so it is not hidden with them; its
  // click handler therefore checks that an image is selected.
  const section = byId('secImage');
  section.querySelector('.sec-title')?.append(remove);
  section.append(props);
  controls = { props, name, size, angle };
  onRedraw('imageList', showImageProps);
}
