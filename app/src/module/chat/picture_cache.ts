import { useEffect, useState } from 'react';
import { ApiProvider } from '../../provider/api_provider';
import { pictureFileUri } from '../../platform/picture_file';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../services/global_services';
import { isStoredPicture } from './message';

/**
 * Where each stored picture is shown from on this device, by its address. A stored picture is served
 * only with the session's token, which an image view cannot send: it is fetched once and kept locally.
 */
const local = new Map<string, Promise<string>>();

/** The device already has this picture (it sent it): shown from there, never fetched back. */
export function rememberPicture(address: string, uri: string): void {
  if (uri !== '') local.set(address, Promise.resolve(uri));
}

/** Where to show a message's picture from: itself when it is on the device, else its fetched copy. */
export function pictureUri(image: string): Promise<string> {
  if (!isStoredPicture(image)) return Promise.resolve(image);
  let uri = local.get(image);
  if (!uri) {
    uri = new ApiProvider().pictureBytes(image).then(({ bytes, type }) => pictureFileUri(bytes, type, image.split('/').pop() ?? 'picture'));
    // A failed fetch is tried again the next time the picture is shown.
    uri.catch(() => local.delete(image));
    local.set(image, uri);
  }
  return uri;
}

/** The picture's local address once known; `failed` when it could not be fetched. */
export function usePictureUri(image: string): { uri: string | null; failed: boolean } {
  const [state, setState] = useState<{ image: string; uri: string | null; failed: boolean }>({ image, uri: null, failed: false });
  // A picture on the device, or elsewhere on the web, is shown from where it is at once.
  const direct = image !== '' && !isStoredPicture(image);
  useEffect(() => {
    let live = true;
    if (image === '' || direct) return undefined;
    pictureUri(image).then(
      (uri) => live && setState({ image, uri, failed: false }),
      (error: unknown) => {
        debugLog(`picture did not load: ${errorText(error)}`);
        if (live) setState({ image, uri: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [image, direct]);
  if (direct) return { uri: image, failed: false };
  return state.image === image ? { uri: state.uri, failed: state.failed } : { uri: null, failed: false };
}

/** Forgets every picture (the account is gone). */
export function forgetPictures(): void {
  local.clear();
}
