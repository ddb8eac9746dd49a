// Camera and gallery. Android: the camera plugin. Browser: a file input, front camera via capture="user".
import type { CameraService, PickedFile } from './types';

const lastSegment = (path: string) => path.split('?')[0]!.split('/').pop() ?? '';

/**
 * Goes by the message text, in any letter case, so both "User cancelled" and "canceled" match.
 */
export const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** What the user is told when the camera or gallery fails for a reason other than a cancel. */
export function pickerFailureText(e: unknown, source: 'camera' | 'gallery'): string {
  const t = e instanceof Error ? e.message : String(e);
  // A cancel has no wording of its own here, so a caller has to sort it out with isCancel first.
  if (/denied|permission/i.test(t)) return `Permission for the ${source} is needed. Allow it in Settings and try again.`;
  return `Could not open the ${source}: ${t}`;
}

export function nativeCamera(): CameraService {
  const pick = async (fromCamera: boolean, front?: boolean): Promise<PickedFile | null> => {
    // Imported inside the pick, so the plugin's code is fetched only when a picture is asked for.
    const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
    let media;
    try {
      media = fromCamera
        ? await Camera.takePhoto({
            quality: 80,
            correctOrientation: true,
            cameraDirection: front ? CameraDirection.Front : CameraDirection.Rear,
          })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 })).results[0];
    } catch (e) {
      // A cancel becomes null, the same answer the browser version gives; other failures reach the
      // caller.
      if (isCancel(e)) return null;
      throw e;
    }
    // An empty gallery result leaves media undefined, which ends as null below. The web path is
    // preferred for reading, while the name comes from the uri when there is one.
    const url = media?.webPath ?? media?.uri;
    if (!url) return null;
    const blob = await (await fetch(url)).blob();
    return { blob, name: lastSegment(media?.uri ?? url), previewUrl: url };
  };
  return { takePhoto: (o = {}) => pick(true, o.front), pickFromGallery: () => pick(false) };
}

/** Opens a hidden file input; resolves with the file, or null when the chooser is dismissed. */
export function pickWithInput(opts: { capture?: 'user' | 'environment' } = {}, doc: Document = document): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.style.display = 'none';
    // The promise settles on the first event; a later one must not create a second object URL.
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      // The preview URL holds on to the file until the receiver revokes it or the page goes away.
      resolve(file ? { blob: file, name: file.name, previewUrl: URL.createObjectURL(file) } : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

export const webCamera: CameraService = {
  // Without options this asks for the rear camera, as the Android version does.
  takePhoto: (o = {}) => pickWithInput({ capture: o.front ? 'user' : 'environment' }),
  pickFromGallery: () => pickWithInput(),
};
